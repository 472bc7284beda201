import { Type } from '@sinclair/typebox'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { errorAnswers } from './errors.ts'
import {
  ajvOptions,
  Fields,
  Flag,
  PageForm,
  paging,
  Text,
  TextOrNumber,
  Whole,
  WholeOrBlank,
} from './fields.ts'

// The fields as routes declare them, read through Fastify as the service reads them: what each
// accepts, what it hands the handler, and how a request that fails is answered.
let app: FastifyInstance

beforeAll(async () => {
  app = Fastify({ ajv: ajvOptions })
  errorAnswers(app)
  app.get(
    '/id',
    { schema: { querystring: Fields({ id: Whole({ refusal: '缺少课程分类' }) }) } },
    async (req) => ({ id: (req.query as { id: number }).id }),
  )
  app.get('/page', { schema: { querystring: Fields({ page: PageForm() }) } }, async (req) =>
    paging((req.query as { page?: string }).page, 10),
  )
  app.post(
    '/order',
    {
      schema: {
        body: Fields({
          action: Type.Literal('buy_now', { refusal: '下单方式有误' }),
          goods_id: Whole({ refusal: '课程不存在或已下架' }),
          order_sn: Type.Optional(TextOrNumber({ maxLength: 8, refusal: '订单不存在' })),
          mobile: Type.Optional(Text({ refusal: { msg: '请输入正确的手机号', status: 403, code: 2 } })),
          region: WholeOrBlank({ lists: true, refusal: '所选地区有误，请重新选择' }),
          is_default: Flag(),
          note: Type.Optional(Type.String()),
        }),
      },
    },
    async (req) => req.body,
  )
  app.post(
    '/password',
    {
      schema: {
        body: Fields({
          password: Text({
            pattern: '^[a-z0-9]{6,10}$',
            minLength: 1,
            refusal: { msg: '密码格式有误', absent: '请输入密码' },
          }),
        }),
      },
    },
    async () => ({ ok: true }),
  )
  await app.ready()
})
afterAll(() => app.close())

const get = async (url: string) => (await app.inject({ url })).json()
const post = async (url: string, payload: unknown) => {
  const res = await app.inject({ method: 'POST', url, payload: payload as object })
  return { status: res.statusCode, body: res.json() }
}
const refused = (msg: string, code = 0) => ({ code, msg, data: null })

describe('a whole number', () => {
  it.each([
    ['1', 1],
    ['2147483647', 2147483647],
    ['01', 1],
  ])('reads %j in a query as %j', async (raw, id) => {
    expect(await get(`/id?id=${raw}`)).toEqual({ id })
  })

  it.each(['2147483648', '0', '-1', '1.0', '%201', '0x10', '1e3', '', 'abc'])(
    'refuses %j in a query with the field’s message',
    async (raw) => {
      expect(await get(`/id?id=${raw}`)).toEqual(refused('缺少课程分类'))
    },
  )

  it('refuses a missing or repeated one alike', async () => {
    expect(await get('/id')).toEqual(refused('缺少课程分类'))
    expect(await get('/id?id=1&id=2')).toEqual(refused('缺少课程分类'))
  })

  it.each([
    [12, 12],
    ['12', 12],
  ])('reads %j in a JSON body as %j', async (goods_id, id) => {
    expect((await post('/order', { action: 'buy_now', goods_id })).body).toMatchObject({ goods_id: id })
  })

  it.each([true, 1.5, null, [12], { id: 12 }])('refuses %j in a JSON body', async (goods_id) => {
    expect((await post('/order', { action: 'buy_now', goods_id })).body).toEqual(
      refused('课程不存在或已下架'),
    )
  })
})

describe('the page form', () => {
  it.each([
    ['1,10', { page: 1, size: 10 }],
    ['3', { page: 3, size: 10 }],
    ['2,3', { page: 2, size: 3 }],
    ['10000,50', { page: 10000, size: 50 }],
    ['002,05', { page: 2, size: 5 }],
  ])('reads %s', async (raw, expected) => {
    expect(await get(`/page?page=${raw}`)).toEqual(expected)
  })

  it('is the first page at the usual size when none is asked for', async () => {
    expect(await get('/page')).toEqual({ page: 1, size: 10 })
  })

  it.each(['x', '0', '0,10', '1,0', '1,51', '1,500', '10001', '1,', ',10', '1.5,10', '0000001'])(
    'refuses %s',
    async (raw) => {
      expect(await get(`/page?page=${raw}`)).toEqual(refused('分页参数有误'))
    },
  )
})

describe('a refused request', () => {
  it('is answered for the first field that fails, in the order of the fields', async () => {
    // the later field is missing, the earlier one wrong: the earlier one is named
    expect((await post('/order', { action: 'cart' })).body).toEqual(refused('下单方式有误'))
    expect((await post('/order', { action: 'buy_now' })).body).toEqual(refused('课程不存在或已下架'))
  })

  it('reads a body that is no object as one without fields', async () => {
    for (const payload of [[1], 'buy_now', 3]) {
      const res = await app.inject({
        method: 'POST',
        url: '/order',
        payload: JSON.stringify(payload),
        headers: { 'content-type': 'application/json' },
      })
      expect(res.json()).toEqual(refused('下单方式有误'))
    }
    const none = await app.inject({ method: 'POST', url: '/order' })
    expect(none.json()).toEqual(refused('下单方式有误'))
  })

  it('carries the status and code its field gives', async () => {
    const { status, body } = await post('/order', { action: 'buy_now', goods_id: 1, mobile: 13800138000 })
    expect(status).toBe(403)
    expect(body).toEqual(refused('请输入正确的手机号', 2))
  })

  it('names a field that gives no message of its own', async () => {
    expect((await post('/order', { action: 'buy_now', goods_id: 1, note: 5 })).body).toEqual(
      refused('请求参数有误：note'),
    )
  })

  it.each([
    [{}, '请输入密码'],
    [{ password: '' }, '请输入密码'],
    [{ password: 123456 }, '请输入密码'],
    [{ password: 'ab' }, '密码格式有误'],
  ])('answers %j with the message for what is wrong', async (payload, msg) => {
    expect((await post('/password', payload)).body).toEqual(refused(msg))
  })
})

describe('text, blanks and flags', () => {
  it.each([
    [{ order_sn: 201 }, { order_sn: '201' }],
    [{ order_sn: 'a1' }, { order_sn: 'a1' }],
    [{ region: '' }, {}],
    [{ region: ['11', '12'] }, {}],
    [{ region: 11 }, { region: 11 }],
  ])('reads %j as %j', async (fields, read) => {
    const body = (await post('/order', { action: 'buy_now', goods_id: 1, ...fields })).body
    expect(body).toEqual({ action: 'buy_now', goods_id: 1, ...read })
  })

  it.each([{ order_sn: true }, { order_sn: 'x'.repeat(9) }, { order_sn: ['a'] }])(
    'refuses %j',
    async (fields) => {
      expect((await post('/order', { action: 'buy_now', goods_id: 1, ...fields })).body).toEqual(
        refused('订单不存在'),
      )
    },
  )

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    ['yes', false],
    [0, false],
  ])('reads the flag %j as %j', async (is_default, flag) => {
    const body = (await post('/order', { action: 'buy_now', goods_id: 1, is_default })).body
    expect(body.is_default).toBe(flag)
  })
})
