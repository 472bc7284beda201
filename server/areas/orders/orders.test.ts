import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDialects } from '../../../test/postgres.ts'
import { testService } from '../../../test/stand-in.ts'
import { seedUser } from '../../../scripts/seed-user.ts'
import type { Executor } from '../../db/engine.ts'
import type { OrdersTables } from './schema.ts'
import { demoAccount } from '../accounts/seed.ts'
import { MAX_WRONG_TRIES } from './exchange-codes.ts'
import { ORDERS_PER_PAGE, orderTables } from './store.ts'
import { orderInfo } from './pay-sign.ts'
import { configFromEnv } from '../../config.ts'

// answers are read as untyped JSON, as the app gets them
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any

interface Answer<T = Json> {
  code: number
  msg: string
  data: T
}

let svc: Awaited<ReturnType<typeof testService>>
let phone = 13700000100
/** A fresh user with a login token. */
const newUser = async () => (await seedUser(svc, { mobile: String(phone++) })).token

async function call<T = Json>(
  method: 'GET' | 'POST',
  url: string,
  token: string | null,
  body?: object,
): Promise<Answer<T>> {
  const res = await svc.app.inject({
    method,
    url,
    headers: token === null ? {} : { 'xx-token': token },
    ...(body ? { payload: body } : {}),
  })
  expect(res.statusCode).toBe(200)
  return res.json() as Answer<T>
}
const get = <T = Json>(url: string, token: string | null) => call<T>('GET', url, token)
const post = <T = Json>(url: string, token: string | null, body: object = {}) =>
  call<T>('POST', url, token, body)

interface Course {
  id: number
  kind: number
  title: string
  price: string
}
/** The tables read here beside the orders area's own: the courses'. */
const tables = (on: Executor) => on.withTables<OrdersTables & { courses: Course }>()
const courses = (free: boolean) =>
  tables(svc.engine.db)
    .selectFrom('courses')
    .select(['id', 'kind', 'title', 'price'])
    .where('price', free ? 'in' : 'not in', free ? ['0.00'] : ['0', '0.00'])
    .orderBy('id')
    .execute()
let priced: Course[]
let free: Course

const submit = (token: string, c: Pick<Course, 'id' | 'kind'>, extra: object = {}) =>
  post<{ order_sn: string }>('/api/order/order/ordersubmit', token, {
    action: 'buy_now',
    address_id: '',
    goods_id: String(c.id),
    goods_type: String(c.kind),
    goods_num: 1,
    ...extra,
  })
const bought = async (token: string, c: Course) =>
  (await get(`/api/user/order/hasorderdetail?id=${c.id}&tap=${c.kind}`, token)).code === 1
const payInfo = (token: string | null, sn: string) => get(`/api/order/payy/uniapp?out_trade_no=${sn}`, token)
const confirm = (info: object) => post('/sandbox/wxpay/confirm', null, info)
const orderOf = (token: string, sn: string) =>
  post('/api/order/order/orderPayResult', token, { order_sn: sn })

describe.each(testDialects)('%s', (dialect) => {
  beforeAll(async () => {
    svc = await testService({}, { dialect })
    priced = await courses(false)
    free = (await courses(true))[0]
  })
  afterAll(() => svc?.close())

  describe('pricing and submission', () => {
    it('prices from the course, whatever amount the app sends', async () => {
      const token = await newUser()
      const c = priced[0]
      const cheap = { goods_price: '0.01', goods_amount: '0.01', order_amount: '0.01', price: '0.01' }
      const confirmed = await post('/api/order/order/orderconfirm', token, {
        action: 'buy_now',
        goods_id: String(c.id),
        goods_type: String(c.kind),
        ...cheap,
      })
      expect(confirmed).toMatchObject({
        code: 1,
        data: {
          goods: [
            {
              goods_name: c.title,
              goods_price: c.price,
              goods_num: 1,
              more: { thumbnail: expect.any(String) },
            },
          ],
          goods_amount: c.price,
          order_amount: c.price,
        },
      })
      expect(confirmed.data.goods[0].more.thumbnail).toMatch(/^http:\/\//)

      const sn = (await submit(token, c, cheap)).data.order_sn
      expect(await orderOf(token, sn)).toMatchObject({
        code: 1,
        data: { order_amount: c.price, goods_id: c.id, type: c.kind, goods_type: c.kind },
      })
      const info = (await payInfo(token, sn)).data
      expect((await get(`/sandbox/wxpay/order?prepayid=${info.prepayid}`, null)).data).toEqual({
        prepayid: info.prepayid,
        amount: c.price,
        description: c.title,
        paid: false,
      })
    })

    it('submitting again while the order is unpaid returns that order, also when taps arrive together', async () => {
      const token = await newUser()
      const c = priced[1]
      const answers = await Promise.all(Array.from({ length: 5 }, () => submit(token, c)))
      const sns = new Set(answers.map((a) => a.data.order_sn))
      expect(answers.every((a) => a.code === 1)).toBe(true)
      expect(sns.size).toBe(1)
      const [sn] = sns
      expect((await submit(token, c)).data.order_sn).toBe(sn)
      expect(sn).toMatch(/^\d{24}$/)

      // once cancelled, buying again makes a new order
      expect(await get(`/api/order/order/CancelOrder?order_sn=${sn}`, token)).toMatchObject({ code: 1 })
      const again = (await submit(token, c)).data.order_sn
      expect(again).not.toBe(sn)
      // another user buying the same course gets an order of their own
      expect((await submit(await newUser(), c)).data.order_sn).not.toBe(again)
    })

    it.each([
      [
        'a course of the other kind',
        (c: Course) => ({ goods_id: String(c.id), goods_type: String(3 - c.kind) }),
        '课程不存在或已下架',
      ],
      ['an unknown course', () => ({ goods_id: '999999', goods_type: '1' }), '课程不存在或已下架'],
      ['goods type 4', (c: Course) => ({ goods_id: String(c.id), goods_type: '4' }), '商品类型有误'],
      ['no goods', () => ({ goods_id: '', goods_type: '' }), '商品类型有误'],
      [
        'two of a course',
        (c: Course) => ({ goods_id: String(c.id), goods_type: String(c.kind), goods_num: 2 }),
        '课程每次只能购买1份',
      ],
      [
        'another action',
        (c: Course) => ({ action: 'cart', goods_id: String(c.id), goods_type: String(c.kind) }),
        '下单方式有误',
      ],
    ])('refuses %s with a message', async (_, body, msg) => {
      const token = await newUser()
      const answer = await post('/api/order/order/ordersubmit', token, {
        action: 'buy_now',
        goods_num: 1,
        ...body(priced[0]),
      })
      expect(answer).toEqual({ code: 0, msg, data: null })
    })

    it('a course already bought is not ordered again', async () => {
      const token = await newUser()
      const c = priced[2]
      const info = (await payInfo(token, (await submit(token, c)).data.order_sn)).data
      expect((await confirm(info)).code).toBe(1)
      expect(await submit(token, c)).toMatchObject({ code: 0, msg: '您已购买该课程，无需重复购买' })
    })

    it('a free course is bought without an order; one submitted anyway is settled at once, nothing to pay', async () => {
      const token = await newUser()
      // the purchase check counts a 0.00 course as bought, so the detail never offers "购买"
      expect(await bought(token, free)).toBe(true)
      const sn = (await submit(token, free)).data.order_sn
      expect(await bought(token, free)).toBe(true)
      expect(await orderOf(token, sn)).toMatchObject({ data: { order_amount: '0.00', order_status: 2 } })
      expect(await payInfo(token, sn)).toEqual({ code: 0, msg: '订单已支付', data: null })
      const paidTab = await get('/api/user/order/MobilePersonalOrder?order_status=2&page=1', token)
      expect(paidTab.data.order.data.map((o: { order_sn: string }) => o.order_sn)).toEqual([sn])
    })
  })

  describe('the WeChat Pay sandbox', () => {
    const secret = () => svc.config.wxpaySandboxSecret
    const sign = (f: Record<string, string>, key = secret()) => {
      const text = Object.keys(f)
        .filter((k) => k !== 'sign')
        .sort()
        .map((k) => `${k}=${f[k]}`)
        .join('&')
      return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase()
    }
    const unpaidOrder = async (c = priced[0]) => {
      const token = await newUser()
      const sn = (await submit(token, c)).data.order_sn
      return { token, sn }
    }

    it('prepares app-pay parameters signed with the sandbox secret', async () => {
      const { token, sn } = await unpaidOrder()
      const answer = await payInfo(token, sn)
      expect(answer.code).toBe(1)
      const info = answer.data
      expect(Object.keys(info).sort()).toEqual(
        ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
      )
      expect(info.package).toBe('Sign=WXPay')
      expect(info.sign).toBe(sign(info))
      expect(info.sign).toMatch(/^[0-9A-F]{64}$/)
      // a second request is freshly signed for the same prepay id
      const again = (await payInfo(token, sn)).data
      expect(again.prepayid).toBe(info.prepayid)
      expect(again.noncestr).not.toBe(info.noncestr)
    })

    it('20 concurrent confirms settle the order once', async () => {
      const { token, sn } = await unpaidOrder(priced[3])
      const info = (await payInfo(token, sn)).data
      const answers = await Promise.all(Array.from({ length: 20 }, () => confirm(info)))
      expect(answers.filter((a) => a.code === 1)).toEqual([{ code: 1, msg: '支付成功', data: null }])
      expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(19).fill('订单已支付'))
      const db = tables(svc.engine.db)
      const { user_id } = await db
        .selectFrom('orders')
        .select('user_id')
        .where('order_sn', '=', sn)
        .executeTakeFirstOrThrow()
      expect(await db.selectFrom('purchases').selectAll().where('user_id', '=', user_id).execute()).toEqual([
        { user_id, course_id: priced[3].id, created_at: expect.any(Number) },
      ])
      expect(await bought(token, priced[3])).toBe(true)
      expect((await orderOf(token, sn)).data.order_status).toBe(2)
      expect((await get(`/sandbox/wxpay/order?prepayid=${info.prepayid}`, null)).data.paid).toBe(true)
      expect(await payInfo(token, sn)).toEqual({ code: 0, msg: '订单已支付', data: null })
    })

    it.each([
      [
        'a changed signature',
        (i: Record<string, string>) => ({ ...i, sign: i.sign.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) }),
      ],
      ['a lower-case signature', (i: Record<string, string>) => ({ ...i, sign: i.sign.toLowerCase() })],
      [
        'a changed field',
        (i: Record<string, string>) => ({ ...i, timestamp: String(Number(i.timestamp) + 1) }),
      ],
      ['a missing field', ({ noncestr: _, ...rest }: Record<string, string>) => rest],
      ['another secret', (i: Record<string, string>) => ({ ...i, sign: sign(i, 'not-the-secret') })],
      ['no signature', ({ sign: _, ...rest }: Record<string, string>) => rest],
    ])('refuses %s and leaves the order unpaid', async (_, tamper) => {
      const { token, sn } = await unpaidOrder()
      const info = (await payInfo(token, sn)).data
      expect(await confirm(tamper(info))).toEqual({ code: 0, msg: '签名错误', data: null })
      expect((await orderOf(token, sn)).data.order_status).toBe(1)
    })

    it('a signed order info of a cancelled or unknown order does not pay', async () => {
      const { token, sn } = await unpaidOrder()
      const info = (await payInfo(token, sn)).data
      await get(`/api/order/order/CancelOrder?order_sn=${sn}`, token)
      expect(await confirm(info)).toEqual({ code: 0, msg: '订单已取消', data: null })
      const unknown = { ...info, prepayid: 'wx0000' }
      expect(await confirm({ ...unknown, sign: sign(unknown) })).toEqual({
        code: 0,
        msg: '订单不存在',
        data: null,
      })
      expect(await get('/sandbox/wxpay/order?prepayid=wx0000', null)).toEqual({
        code: 0,
        msg: '订单不存在',
        data: null,
      })
      expect(await payInfo(token, sn)).toEqual({ code: 0, msg: '订单已取消', data: null })
    })

    it('gives no order info without a login or for an order not the user’s', async () => {
      const { sn } = await unpaidOrder()
      expect(await payInfo(null, sn)).toMatchObject({ code: 10001, data: null })
      expect(await payInfo(await newUser(), sn)).toEqual({ code: 0, msg: '订单不存在', data: null })
      expect(await payInfo(await newUser(), '20260101000000000000000')).toEqual({
        code: 0,
        msg: '订单不存在',
        data: null,
      })
    })
  })

  describe('the sandbox switch', () => {
    type Svc = Awaited<ReturnType<typeof testService>>
    /** A user's unpaid order of a priced course on `on`, and an order info signed as the sandbox would. */
    async function attempt(on: Svc) {
      const { token } = await seedUser(on, { mobile: '13700009999' })
      const c = priced[1]
      const res = await on.app.inject({
        method: 'POST',
        url: '/api/order/order/ordersubmit',
        headers: { 'xx-token': token },
        payload: { action: 'buy_now', goods_id: String(c.id), goods_type: String(c.kind), goods_num: 1 },
      })
      const sn = res.json().data.order_sn as string
      const ask = (url: string) => on.app.inject({ url, headers: { 'xx-token': token } })
      const info = (await ask(`/api/order/payy/uniapp?out_trade_no=${sn}`)).json()
      const { prepay_id: prepayid } = await orderTables(on.engine.db)
        .selectFrom('orders')
        .select('prepay_id')
        .where('order_sn', '=', sn)
        .executeTakeFirstOrThrow()
      const forged = orderInfo(String(prepayid ?? 'wx1'), on.config.wxpaySandboxSecret)
      const confirmed = await on.app.inject({
        method: 'POST',
        url: '/sandbox/wxpay/confirm',
        payload: forged,
      })
      const cashier = await on.app.inject({ url: `/sandbox/wxpay/order?prepayid=${forged.prepayid}` })
      const check = (await ask(`/api/user/order/hasorderdetail?id=${c.id}&tap=${c.kind}`)).json()
      return { info, confirmed, cashier, bought: check.code === 1 }
    }

    it.each([
      ['production', { NODE_ENV: 'production' }, false],
      ['production with WXPAY_SANDBOX=1 (staging)', { NODE_ENV: 'production', WXPAY_SANDBOX: '1' }, true],
      ['development', {}, true],
      ['development with WXPAY_SANDBOX=0', { WXPAY_SANDBOX: '0' }, false],
    ])('%s: the sandbox settles orders only where it is on', async (_, env, on) => {
      const { production, wxpaySandbox } = configFromEnv(env)
      const s = await testService({ production, wxpaySandbox }, { dialect })
      try {
        const r = await attempt(s)
        if (on) {
          expect(r.info.code).toBe(1)
          expect(r.confirmed.json()).toEqual({ code: 1, msg: '支付成功', data: null })
          expect(r.bought).toBe(true)
        } else {
          expect(r.info).toEqual({ code: 0, msg: '微信支付暂未开通，请使用兑换码支付', data: null })
          for (const res of [r.confirmed, r.cashier]) expect(res.statusCode).toBe(404)
          expect(r.bought).toBe(false)
        }
      } finally {
        await s.close()
      }
    })

    it('refuses a switch that is neither 1 nor 0', () => {
      expect(() => configFromEnv({ WXPAY_SANDBOX: 'yes' })).toThrow('WXPAY_SANDBOX must be 1 (on) or 0 (off)')
    })
  })

  describe('another user’s order or address', () => {
    it('reads and writes exactly as an unknown one, and stays as it was', async () => {
      const owner = await newUser()
      const other = await newUser()
      const sn = (await submit(owner, priced[0])).data.order_sn
      const unknownSn = '20260101123412341234123'
      for (const s of [sn, unknownSn]) {
        expect(await orderOf(other, s)).toEqual({ code: 0, msg: '订单不存在', data: null })
        expect(await get(`/api/order/order/orderDetail?order_sn=${s}`, other)).toEqual({
          code: 0,
          msg: '订单不存在',
          data: null,
        })
        expect(await get(`/api/order/order/CancelOrder?order_sn=${s}`, other)).toEqual({
          code: 0,
          msg: '订单不存在',
          data: null,
        })
        expect(
          await post('/api/order/pay/couponPay', other, { order_sn: s, code: 'ABCDEFGHJKMN' }),
        ).toMatchObject({ code: 0, msg: '订单不存在' })
      }
      expect((await get('/api/user/order/MobilePersonalOrder?page=1', other)).data.order.data).toEqual([])
      expect((await orderOf(owner, sn)).data.order_status).toBe(1)

      const region = await fourLevels(owner)
      await saveAddress(owner, { ...region, consignee: '张三' })
      const id = (await get('/api/user/address/address_list', owner)).data[0].address_id
      for (const a of [id, 999999]) {
        expect(await get(`/api/user/address/getAddress?id=${a}`, other)).toEqual({
          code: 0,
          msg: '地址不存在',
          data: null,
        })
        expect(await get(`/api/user/address/addressDelete?address_id=${a}`, other)).toEqual({
          code: 0,
          msg: '地址不存在',
          data: null,
        })
        expect(await saveAddress(other, { ...region, address_id: String(a), consignee: '李四' })).toEqual({
          code: 0,
          msg: '地址不存在',
          data: null,
        })
      }
      expect(await get('/api/user/address/address_list', other)).toMatchObject({ data: [] })
      expect((await get(`/api/user/address/getAddress?id=${id}`, owner)).data.consignee).toBe('张三')
    })
  })

  describe('cancelling', () => {
    it('cancels the user’s own unpaid order once, and never a paid one', async () => {
      const token = await newUser()
      const sn = (await submit(token, priced[4])).data.order_sn
      expect(await get(`/api/order/order/CancelOrder?order_sn=${sn}`, token)).toEqual({
        code: 1,
        msg: '取消成功',
        data: null,
      })
      expect(await get(`/api/order/order/CancelOrder?order_sn=${sn}`, token)).toEqual({
        code: 0,
        msg: '订单已取消',
        data: null,
      })
      expect((await get(`/api/order/order/orderDetail?order_sn=${sn}`, token)).data.order_status).toBe(0)

      const paid = (await submit(token, free)).data.order_sn
      expect(await get(`/api/order/order/CancelOrder?order_sn=${paid}`, token)).toMatchObject({
        code: 0,
        msg: '订单已支付，不能取消',
      })
    })
  })

  describe('exchange codes', () => {
    const unused = async () =>
      (await svc.app.inject({ url: '/dev/exchange-codes.json' })).json() as {
        code: string
        goods_id: number
        goods_type: number
      }[]
    const redeem = (token: string, sn: string, code: string) =>
      post('/api/order/pay/couponPay', token, { order_sn: sn, code })
    const courseOf = (c: { goods_id: number; goods_type: number }) => ({ id: c.goods_id, kind: c.goods_type })

    it('a code is used once, also when redeemed at the same moment for two users’ orders', async () => {
      const [code] = await unused()
      const users = [await newUser(), await newUser()]
      const sns = await Promise.all(users.map(async (t) => (await submit(t, courseOf(code))).data.order_sn))
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          redeem(users[i % 2], sns[i % 2], ` ${code.code.toLowerCase()} `),
        ),
      )
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
      expect(answers.find((a) => a.code === 1)).toMatchObject({
        msg: '兑换成功',
        data: { goods_id: code.goods_id, goods_type: code.goods_type },
      })
      expect(new Set(answers.filter((a) => a.code === 0).map((a) => a.msg))).toEqual(
        new Set(['该兑换码已被使用', '订单已支付']),
      )
      const statuses = await Promise.all(
        users.map(async (t, i) => (await orderOf(t, sns[i])).data.order_status),
      )
      expect(statuses.sort()).toEqual([1, 2])
      expect((await unused()).map((c) => c.code)).not.toContain(code.code)
    })

    it('refuses a code for another course and keeps it for its own', async () => {
      const codes = await unused()
      const code = codes[0]
      const otherCourse = codes.find((c) => c.goods_id !== code.goods_id)!
      const token = await newUser()
      const wrongSn = (await submit(token, courseOf(otherCourse))).data.order_sn
      expect(await redeem(token, wrongSn, code.code)).toEqual({
        code: 0,
        msg: '该兑换码不适用于此课程',
        data: null,
      })
      expect((await orderOf(token, wrongSn)).data.order_status).toBe(1)
      expect((await unused()).map((c) => c.code)).toContain(code.code)

      const sn = (await submit(token, courseOf(code))).data.order_sn
      expect(await redeem(token, sn, code.code)).toMatchObject({ code: 1 })
      expect(await bought(token, { ...courseOf(code), title: '', price: '' } as unknown as Course)).toBe(true)
      expect(await redeem(token, sn, codes[1].code)).toMatchObject({ code: 0, msg: '订单已支付' })
    })

    it('an order redeemed by a code records and shows 0.00 paid, where one paid in the cashier shows its price', async () => {
      const [code] = await unused()
      const token = await newUser()
      const sn = (await submit(token, courseOf(code))).data.order_sn
      const price = (await orderOf(token, sn)).data.order_amount as string
      expect(price).not.toBe('0.00')
      expect(await redeem(token, sn, code.code)).toMatchObject({ code: 1 })
      const amounts = async (t: string, s: string) => {
        const detail = (await get(`/api/order/order/orderDetail?order_sn=${s}`, t)).data
        const listed = (await get('/api/user/order/MobilePersonalOrder?page=1', t)).data.order.data.find(
          (o: { order_sn: string }) => o.order_sn === s,
        )
        const result = (await orderOf(t, s)).data
        return [detail, listed]
          .flatMap((o) => [o.goods_amount, o.order_amount, o.shop[0].goods_price])
          .concat(result.goods_amount, result.order_amount)
      }
      expect(await amounts(token, sn)).toEqual(Array(8).fill('0.00'))

      const payer = await newUser()
      const paidSn = (await submit(payer, courseOf(code))).data.order_sn
      const info = (await payInfo(payer, paidSn)).data
      expect(await confirm(info)).toMatchObject({ code: 1 })
      expect(await amounts(payer, paidSn)).toEqual(Array(8).fill(price))
    })

    it(`pauses an account after ${MAX_WRONG_TRIES} wrong codes in an hour`, async () => {
      const [code] = await unused()
      const token = await newUser()
      const sn = (await submit(token, courseOf(code))).data.order_sn
      for (let i = 0; i < MAX_WRONG_TRIES; i++) {
        expect(await redeem(token, sn, `WRONG${i}`)).toMatchObject({
          code: 0,
          msg: '兑换码不存在，请检查后重新输入',
        })
      }
      expect(await redeem(token, sn, code.code)).toEqual({
        code: 0,
        msg: '兑换码错误次数过多，请1小时后再试',
        data: null,
      })
      expect((await unused()).map((c) => c.code)).toContain(code.code)
      // the pause is the account's, not everyone's
      const other = await newUser()
      const otherSn = (await submit(other, courseOf(code))).data.order_sn
      expect(await redeem(other, otherSn, code.code)).toMatchObject({ code: 1 })
    })

    it.each([
      ['an empty code', { order_sn: 'x', code: '' }, '请输入兑换码'],
      ['no order number', { code: 'ABCDEFGHJKMN' }, '请先下单再使用兑换码'],
    ])('answers %s with a message', async (_, body, msg) => {
      expect(await post('/api/order/pay/couponPay', await newUser(), body)).toEqual({
        code: 0,
        msg,
        data: null,
      })
    })

    it('lists unused codes in development only, the page escaped', async () => {
      const page = await svc.app.inject({ url: '/dev/exchange-codes' })
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      const [first] = await unused()
      expect(page.body).toContain(first.code)
      const { title: before } = await tables(svc.engine.db)
        .selectFrom('courses')
        .select('title')
        .where('id', '=', first.goods_id)
        .executeTakeFirstOrThrow()
      // through the engine, so the read cache sees it as it sees the service's own writes
      const rename = (title: string) =>
        svc.engine.write((trx) =>
          tables(trx).updateTable('courses').set({ title }).where('id', '=', first.goods_id).execute(),
        )
      await rename('<img src=x onerror=alert(1)>')
      try {
        const body = (await svc.app.inject({ url: '/dev/exchange-codes' })).body
        expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;')
        expect(body).not.toContain('<img')
      } finally {
        await rename(before)
      }
      const prod = await testService({ production: true }, { dialect })
      try {
        for (const url of ['/dev/exchange-codes', '/dev/exchange-codes.json']) {
          expect((await prod.app.inject({ url })).statusCode).toBe(404)
        }
      } finally {
        await prod.close()
      }
    })
  })

  describe('the orders list', () => {
    it('filters by the tabs and pages newest first, with the token in the query too', async () => {
      const token = await newUser()
      const mine = priced.slice(0, ORDERS_PER_PAGE + 3)
      const sns: string[] = []
      for (const c of mine) sns.push((await submit(token, c)).data.order_sn)
      // two paid, one cancelled, the rest unpaid
      for (const sn of sns.slice(0, 2)) expect((await confirm((await payInfo(token, sn)).data)).code).toBe(1)
      await get(`/api/order/order/CancelOrder?order_sn=${sns[2]}`, token)
      const newestFirst = [...sns].reverse()

      const list = async (query: string, t: string | null = token) => {
        const a = await get(`/api/user/order/MobilePersonalOrder?${query}`, t)
        expect(a.code).toBe(1)
        return a.data.order.data.map((o: { order_sn: string }) => o.order_sn) as string[]
      }
      expect(await list('page=1')).toEqual(newestFirst.slice(0, ORDERS_PER_PAGE))
      expect(await list('page=2')).toEqual(newestFirst.slice(ORDERS_PER_PAGE))
      expect(await list('page=3')).toEqual([])
      expect(await list('order_status=1&page=1')).toEqual(
        newestFirst.filter((s) => !sns.slice(0, 3).includes(s)),
      )
      expect(await list('order_status=2&page=1')).toEqual([sns[1], sns[0]])
      expect(await list('order_status=3&page=1')).toEqual([])
      expect(await list('order_status=4&page=1')).toEqual([])
      expect(await list(`page=1&token=${token}`, null)).toHaveLength(ORDERS_PER_PAGE)

      const [record] = (await get('/api/user/order/MobilePersonalOrder?order_status=2&page=1', token)).data
        .order.data
      expect(record).toMatchObject({
        order_sn: sns[1],
        order_status: 2,
        goods_amount: mine[1].price,
        shop: [
          {
            goods_name: mine[1].title,
            goods_price: mine[1].price,
            goods_image: expect.stringMatching(/^http/),
          },
        ],
      })
      const detail = (await get(`/api/order/order/orderDetail?order_sn=${sns[1]}`, token)).data
      expect(detail).toMatchObject({
        order_amount: mine[1].price,
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        shop: [{ goods_id: mine[1].id, goods_type: mine[1].kind }],
      })
    })

    it.each(['page=0', 'page=x', 'order_status=5&page=1', 'order_status=-1&page=1'])(
      'answers %s with a message',
      async (query) => {
        expect(await get(`/api/user/order/MobilePersonalOrder?${query}`, await newUser())).toMatchObject({
          code: 0,
          data: null,
        })
      },
    )
  })

  // --- addresses ---

  async function fourLevels(token: string, provinceName = '北京市') {
    const provinces = (await get('/api/user/address/getProvince', token)).data as {
      id: number
      name: string
    }[]
    const p = provinces.find((r) => r.name === provinceName)!
    const under = async (id: number | string) =>
      (await get(`/api/user/address/getRegionByParentId?parent_id=${id}`, token)).data as {
        id: number
        name: string
      }[]
    const [c] = await under(p.id)
    const [d] = await under(c.id)
    const [t] = await under(d.id)
    return { province: String(p.id), city: String(c.id), district: String(d.id), twon: t ? String(t.id) : '' }
  }

  function saveAddress(token: string, fields: Record<string, unknown>) {
    return post('/api/user/address/addressSave', token, {
      address: '幸福路1号',
      consignee: '王五',
      is_default: false,
      mobile: '13912345678',
      ...fields,
    })
  }

  describe('regions', () => {
    it('answers each picker level: every province, then its cities, districts and towns', async () => {
      const token = await newUser()
      const provinces = (await get('/api/user/address/getProvince', token)).data as {
        id: number
        name: string
      }[]
      expect(provinces).toHaveLength(34)
      expect(provinces.map((p) => p.name)).toEqual(
        expect.arrayContaining(['北京市', '广东省', '新疆维吾尔自治区', '香港特别行政区', '台湾省']),
      )
      const gd = provinces.find((p) => p.name === '广东省')!
      const cities = (await get(`/api/user/address/getRegionByParentId?parent_id=${gd.id}`, token)).data
      const sz = cities.find((c: { name: string }) => c.name === '深圳市')
      const districts = (await get(`/api/user/address/getRegionByParentId?parent_id=${sz.id}`, token)).data
      const ns = districts.find((d: { name: string }) => d.name === '南山区')
      const towns = (await get(`/api/user/address/getRegionByParentId?parent_id=${ns.id}`, token)).data
      expect(towns.map((t: { name: string }) => t.name)).toContain('粤海街道')
      expect(Object.keys(towns[0]).sort()).toEqual(['id', 'name'])
      expect(await get(`/api/user/address/getRegionByParentId?parent_id=${towns[0].id}`, token)).toEqual({
        code: 1,
        msg: expect.any(String),
        data: [],
      })
    })

    it.each([
      ['an empty parent, as a picker reset sends', 'parent_id=', { code: 1, data: [] }],
      ['an unknown parent', 'parent_id=99', { code: 1, data: [] }],
      ['a parent that is not an id', 'parent_id=abc', { code: 0, data: null }],
    ])('answers %s', async (_, query, expected) => {
      expect(await get(`/api/user/address/getRegionByParentId?${query}`, await newUser())).toMatchObject(
        expected,
      )
    })

    it('a district without towns gives an address whose town is null', async () => {
      const token = await newUser()
      const hk = await fourLevels(token, '香港特别行政区')
      expect(hk.twon).toBe('')
      expect(await saveAddress(token, hk)).toMatchObject({ code: 1 })
      expect((await get('/api/user/address/address_list', token)).data[0].twon).toBeNull()
    })
  })

  describe('the address book', () => {
    it('keeps one default at a time', async () => {
      const token = await newUser()
      const region = await fourLevels(token)
      expect(await get('/api/user/address/user_address', token)).toMatchObject({ code: 0 })
      await saveAddress(token, { ...region, consignee: '甲', is_default: true })
      await saveAddress(token, { ...region, consignee: '乙', is_default: true })
      await saveAddress(token, { ...region, consignee: '丙', is_default: false })
      const defaults = async () =>
        (
          (await get('/api/user/address/address_list', token)).data as {
            consignee: string
            is_default: number
          }[]
        )
          .filter((a) => a.is_default === 1)
          .map((a) => a.consignee)
      expect(await defaults()).toEqual(['乙'])
      expect((await get('/api/user/address/user_address', token)).data.consignee).toBe('乙')

      // the address book's set-default body, built from the card
      const list = (await get('/api/user/address/address_list', token)).data
      const c = list.find((a: { consignee: string }) => a.consignee === '丙')
      expect(
        await saveAddress(token, {
          address: c.address,
          address_id: String(c.address_id),
          city: String(c.city.id),
          consignee: c.consignee,
          district: String(c.district.id),
          is_default: true,
          mobile: c.mobile,
          province: String(c.province.id),
          twon: c.twon ? String(c.twon.id) : '',
        }),
      ).toMatchObject({ code: 1, msg: '保存成功' })
      expect(await defaults()).toEqual(['丙'])
      const [first] = (await get('/api/user/address/address_list', token)).data
      expect(first).toMatchObject({ consignee: '丙', is_default: 1 })

      expect(await get(`/api/user/address/addressDelete?address_id=${c.address_id}`, token)).toEqual({
        code: 1,
        msg: '删除成功',
        data: null,
      })
      expect(await get('/api/user/address/user_address', token)).toMatchObject({ code: 0 })
      expect((await get('/api/user/address/address_list', token)).data).toHaveLength(2)
    })

    it('an edit saved without new regions keeps the stored ones; new picks replace them', async () => {
      const token = await newUser()
      const beijing = await fourLevels(token)
      await saveAddress(token, { ...beijing, consignee: '赵六' })
      const [stored] = (await get('/api/user/address/address_list', token)).data
      const edit = {
        address_id: String(stored.address_id),
        consignee: '赵六六',
        address: '新街口2号',
        is_default: true,
      }
      expect(
        await saveAddress(token, { ...edit, province: '', city: '', district: '', twon: '' }),
      ).toMatchObject({ code: 1 })
      const kept = (await get(`/api/user/address/getAddress?id=${stored.address_id}`, token)).data
      expect(kept).toMatchObject({
        consignee: '赵六六',
        address: '新街口2号',
        is_default: 1,
        province: stored.province,
        city: stored.city,
        district: stored.district,
        twon: stored.twon,
      })

      const shanghai = await fourLevels(token, '上海市')
      expect(await saveAddress(token, { ...edit, ...shanghai })).toMatchObject({ code: 1 })
      const moved = (await get(`/api/user/address/getAddress?id=${stored.address_id}`, token)).data
      expect(moved.province.name).toBe('上海市')
      expect(String(moved.twon.id)).toBe(shanghai.twon)
      // half a pick is not enough to replace them
      expect(
        await saveAddress(token, { ...edit, province: beijing.province, city: '', district: '', twon: '' }),
      ).toMatchObject({
        code: 0,
        msg: '请选择城市',
      })
    })

    it.each([
      ['no recipient', { consignee: ' ' }, '请输入收货人姓名'],
      ['a long recipient', { consignee: '名'.repeat(26) }, '收货人姓名不能超过25个字'],
      ['no phone', { mobile: '' }, '请填写收货人电话'],
      ['a short phone', { mobile: '1391234567' }, '请填写正确的手机号'],
      ['a phone starting 12', { mobile: '12912345678' }, '请填写正确的手机号'],
      ['no detail', { address: '' }, '请填写详细地址'],
      ['a long detail', { address: '路'.repeat(121) }, '详细地址不能超过120个字'],
      ['no province', { province: '' }, '请选择省份'],
      ['no town where the district has towns', { twon: '' }, '请选择乡镇/街道'],
      ['a city of another province', { city: '3101' }, '所选地区有误，请重新选择'],
      ['a region that is not an id', { district: 'abc' }, '所选地区有误，请重新选择'],
    ])('refuses %s', async (_, change, msg) => {
      const token = await newUser()
      const region = await fourLevels(token)
      expect(await saveAddress(token, { ...region, ...change })).toEqual({ code: 0, msg, data: null })
      expect((await get('/api/user/address/address_list', token)).data).toEqual([])
    })
  })

  describe('logged out', () => {
    it.each([
      ['POST', '/api/order/order/orderconfirm'],
      ['POST', '/api/order/order/ordersubmit'],
      ['POST', '/api/order/order/orderPayResult'],
      ['GET', '/api/order/order/orderDetail?order_sn=1'],
      ['GET', '/api/order/order/CancelOrder?order_sn=1'],
      ['GET', '/api/order/payy/uniapp?out_trade_no=1'],
      ['POST', '/api/order/pay/couponPay'],
      ['GET', '/api/user/order/MobilePersonalOrder?page=1'],
      ['GET', '/api/user/address/user_address'],
      ['GET', '/api/user/address/getAddress?id=1'],
      ['GET', '/api/user/address/address_list'],
      ['POST', '/api/user/address/addressSave'],
      ['GET', '/api/user/address/addressDelete?address_id=1'],
      ['GET', '/api/user/address/getProvince'],
      ['GET', '/api/user/address/getRegionByParentId?parent_id=11'],
    ] as const)('%s %s answers 10001', async (method, url) => {
      expect(await call(method, url, null, method === 'POST' ? {} : undefined)).toEqual({
        code: 10001,
        msg: '请先登录',
        data: null,
      })
    })
  })

  describe('the demo account', () => {
    it('has a paid and an unpaid order and a default address', async () => {
      const { token: demo } = await seedUser(svc, { mobile: demoAccount({}).mobile })
      const orders = (await get('/api/user/order/MobilePersonalOrder?page=1', demo)).data.order.data
      expect(orders.map((o: { order_status: number }) => o.order_status).sort()).toEqual([1, 2])
      const [address] = (await get('/api/user/address/address_list', demo)).data
      expect(address).toMatchObject({
        is_default: 1,
        province: { name: '北京市' },
        twon: { name: '中关村街道' },
      })
    })
  })
})
