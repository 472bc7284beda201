import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDialects } from '../../test/postgres.ts'
import { seedUser, testService } from '../../test/stand-in.ts'
import { errorAnswers } from './errors.ts'
import { ajvOptions, Fields, Text } from './fields.ts'
import { userRoutes } from './user-routes.ts'

describe.each(testDialects)('%s', (dialect) => {
  let svc: Awaited<ReturnType<typeof testService>>
  let app: FastifyInstance
  let token: string
  let userId: number
  const reached: string[] = []

  beforeAll(async () => {
    svc = await testService({}, { dialect })
    ;({ token, userId } = await seedUser(svc, { mobile: '13900000070' }))
    app = Fastify({ ajv: ajvOptions })
    errorAnswers(app)
    app.get('/open', async (req) => ({ account: req.account ?? null }))
    await userRoutes(app, svc.engine, (user) => {
      user.get('/mine', async (req) => {
        reached.push('mine')
        return { code: 1, data: req.account }
      })
      user.get('/query', { config: { tokenInQuery: true } }, async (req) => ({ code: 1, data: req.account }))
      user.post(
        '/form',
        { schema: { body: Fields({ name: Text({ refusal: '请输入名字' }) }) } },
        async () => {
          reached.push('form')
          return { code: 1 }
        },
      )
    })
  })
  afterAll(async () => {
    await app.close()
    await svc.close()
  })

  const get = async (url: string, headers: Record<string, string> = {}) =>
    (await app.inject({ url, headers })).json()

  describe('user routes', () => {
    it('hand the handler the account of the token', async () => {
      expect(await get('/mine', { 'xx-token': token })).toEqual({
        code: 1,
        data: { id: userId, mobile: '13900000070', token },
      })
    })

    it.each([
      ['no token', {}],
      ['an unknown token', { 'xx-token': 'y'.repeat(43) }],
    ])('answer %s with 10001 before the handler runs', async (_, headers) => {
      reached.length = 0
      expect(await get('/mine', headers)).toEqual({ code: 10001, msg: '请先登录', data: null })
      expect(reached).toEqual([])
    })

    it('take the token from the query only where the route asks for it', async () => {
      expect((await get(`/query?token=${token}`)).code).toBe(1)
      expect((await get(`/mine?token=${token}`)).code).toBe(10001)
    })

    it('answer 10001 before any field is judged, and judge the fields of a logged-in request', async () => {
      const form = async (headers: Record<string, string>) =>
        (await app.inject({ method: 'POST', url: '/form', payload: { name: 5 }, headers })).json()
      expect(await form({})).toEqual({ code: 10001, msg: '请先登录', data: null })
      expect(await form({ 'xx-token': token })).toEqual({ code: 0, msg: '请输入名字', data: null })
    })

    it('leave routes outside them alone', async () => {
      expect(await get('/open')).toEqual({ account: null })
    })
  })
})
