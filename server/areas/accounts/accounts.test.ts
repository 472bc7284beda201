import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { testDialects } from '../../../test/postgres.ts'
import { TOKEN_TTL_MS } from './tokens.ts'
import { devInbox, inboxRoutes } from './sms.ts'
import { demoAccount } from './seed.ts'
import { later, MIN, serviceForEachTest, tokenHeader, type Answer } from './account-tests.ts'
import { jpegSized, pictures, pngSized } from './test-pictures.ts'

describe.each(testDialects)('%s', (dialect) => {
  const t = serviceForEachTest(dialect)
  const { get, post, inbox } = t

  /** Sends a code to the number and reads it from the dev inbox. */
  async function sendCode(mobile: string): Promise<string> {
    const answer = await get(`/api/user/verification_code/send?username=${mobile}`)
    expect(answer).toMatchObject({ code: 1 })
    return (await inbox(mobile))[0].code
  }

  const loginByCode = (username: string, code: string) =>
    post('/api/user/public/loginByVerificationCode', {
      device_type: 'android',
      username,
      verification_code: code,
    })

  async function register(mobile: string): Promise<string> {
    const answer = await loginByCode(mobile, await sendCode(mobile))
    expect(answer.code).toBe(1)
    return answer.data.token
  }

  const passwordLogin = (username: string, password: string) =>
    post('/api/user/public/login/', { username, password, device_type: 'android' })

  const verify = (phone: string, code: string) =>
    get(`/api/user/verification_code/verify?phone=${phone}&verification_code=${code}`)

  const changeMobile = (mobile: string, code: string, token?: string) =>
    get(`/api/user/profile/changeMobile?mobile=${mobile}&verification_code=${code}`, token)

  const userCount = async () =>
    (
      await t
        .tables()
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n
  const passwordHash = async (mobile: string) =>
    (
      await t
        .tables()
        .selectFrom('users')
        .select('password_hash')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
    ).password_hash

  const A = '13900000001'
  const B = '13900000002'
  const FREE = '15800000003'

  describe('code sending and code login', () => {
    it('registers an unknown number, then logs the same account in', async () => {
      const first = await loginByCode(A, await sendCode(A))
      expect(first).toMatchObject({
        code: 1,
        data: { new: 1, user: { mobile: A, user_nickname: '学员0001' } },
      })
      expect(typeof first.data.token).toBe('string')

      later(MIN)
      const again = await loginByCode(A, await sendCode(A))
      expect(again).toMatchObject({ code: 1, data: { new: 0, user: { mobile: A } } })
      expect(again.data.token).not.toBe(first.data.token)
      expect(await userCount()).toBe(2) // the demo account and A
    })

    it('codes are 6 digits, listed in the inbox newest first', async () => {
      await sendCode(A)
      later(MIN)
      await sendCode(B)
      later(MIN)
      await sendCode(A)
      const list = await inbox('')
      expect(list.map((m) => m.mobile)).toEqual([A, B, A])
      expect(list.every((m) => /^\d{6}$/.test(m.code))).toBe(true)
    })

    it.each(['', '1380013800', '138001380001', 'abcdefghijk', '23800138000', '1380013800a'])(
      'refuses to send to %j',
      async (number) => {
        expect(await get(`/api/user/verification_code/send?username=${number}`)).toMatchObject({
          code: 0,
          msg: '请输入正确的手机号',
        })
        expect(await inbox('')).toEqual([])
      },
    )

    it('sends one code per number per 60 seconds; a new code replaces the last', async () => {
      const old = await sendCode(A)
      later(59 * 1000)
      const early = await get(`/api/user/verification_code/send?username=${A}`)
      expect(early.code).toBe(0)
      expect(early.msg).toContain('发送太频繁，请')
      expect(await sendCode(B)).toMatch(/^\d{6}$/) // another number is not held up
      later(1000)
      const fresh = await sendCode(A)
      expect(await loginByCode(A, old)).toMatchObject({ code: 0, msg: '验证码错误' })
      expect(await loginByCode(A, fresh)).toMatchObject({ code: 1 })
    })

    it.each([
      ['no code sent', async () => '123456', '请先获取验证码'],
      ['an empty code', async () => (await sendCode(A), ''), '请输入验证码'],
      ['a wrong code', async () => wrongCode(await sendCode(A)), '验证码错误'],
      [
        'a code after 5 minutes',
        async () => {
          const code = await sendCode(A)
          later(5 * MIN)
          return code
        },
        '验证码已过期，请重新获取',
      ],
      [
        'a replayed code',
        async () => {
          const code = await sendCode(A)
          expect((await loginByCode(A, code)).code).toBe(1)
          return code
        },
        '验证码已使用，请重新获取',
      ],
    ])('refuses %s and registers nobody', async (_name, codeFor, msg) => {
      const code = await codeFor()
      const before = await userCount()
      expect(await loginByCode(A, code)).toMatchObject({ code: 0, msg, data: null })
      expect(await userCount()).toBe(before)
    })

    it.each([
      [4, 1, '登录成功'],
      [5, 0, '验证码错误次数过多，请重新获取'],
    ])('after %i wrong tries the right code answers %i', async (wrong, code, msg) => {
      const right = await sendCode(A)
      for (let i = 0; i < wrong; i++) expect((await loginByCode(A, wrongCode(right))).msg).toBe('验证码错误')
      expect(await loginByCode(A, right)).toMatchObject({ code, msg })
    })

    it('a code is good for its own number only', async () => {
      const code = await sendCode(A)
      await sendCode(B)
      expect((await loginByCode(B, code)).msg).toBe('验证码错误')
    })
  })

  function wrongCode(code: string): string {
    return code === '000000' ? '000001' : '000000'
  }

  describe('login tokens', () => {
    it('are 32 random bytes, kept only as a hash', async () => {
      const token = await register(A)
      expect(Buffer.from(token, 'base64url')).toHaveLength(32)
      const stored = (await t.tables().selectFrom('tokens').select('hash').execute()).map((r) => r.hash)
      expect(stored).toEqual([createHash('sha256').update(token).digest('hex')])
      expect(await get('/api/user/profile/iflogin', token)).toMatchObject({ code: 1 })
    })

    const userEndpoints: [string, (token?: string) => Promise<Answer>][] = [
      ['iflogin', (t) => get('/api/user/profile/iflogin', t)],
      ['profile read', (t) => get('/api/user/profile/userInfo', t)],
      ['profile update', (t) => post('/api/user/profile/userInfo', { user_nickname: '新名字' }, t)],
      ['upload', (t) => upload(imageBytes.png, t)],
      ['logout', (t) => get('/api/user/public/logout', t)],
      ['first password', (t) => post('/api/user/public/step3', { username: A, password: 'abc12345' }, t)],
      ['number change', (t) => changeMobile(FREE, '123456', t)],
    ]

    const badTokens: [string, () => Promise<string | undefined>][] = [
      ['no token', async () => undefined],
      ['an empty token', async () => ''],
      ['a made-up token', async () => 'x'.repeat(43)],
      [
        'an expired token',
        async () => {
          const t = await register(A)
          later(TOKEN_TTL_MS)
          return t
        },
      ],
      [
        'a logged-out token',
        async () => {
          const t = await register(A)
          await get('/api/user/public/logout', t)
          return t
        },
      ],
    ]

    const cases = userEndpoints.flatMap(([endpoint, call]) =>
      badTokens.map(([kind, token]) => [endpoint, kind, call, token] as const),
    )
    it.each(cases)('%s with %s answers 10001', async (_e, _k, call, token) => {
      expect(await call(await token())).toMatchObject({ code: 10001, msg: '请先登录' })
    })

    it('logout ends only the session it was sent from', async () => {
      const phone = await register(A)
      later(MIN)
      const tablet = (await loginByCode(A, await sendCode(A))).data.token
      expect(await get('/api/user/public/logout', phone)).toMatchObject({ code: 1 })
      expect((await get('/api/user/profile/iflogin', phone)).code).toBe(10001)
      expect((await get('/api/user/profile/iflogin', tablet)).code).toBe(1)
    })

    it('the profile read takes the token from the query as well', async () => {
      const token = await register(A)
      expect(await get(`/api/user/profile/userInfo?token=${token}`)).toMatchObject({
        code: 1,
        data: { mobile: A },
      })
    })
  })

  describe('passwords', () => {
    it('the demo account logs in with its documented password', async () => {
      const demo = demoAccount({})
      expect(demo).toEqual({ mobile: '13800138000', password: 'tesmora123' })
      const answer = await passwordLogin(demo.mobile, demo.password)
      expect(answer).toMatchObject({ code: 1, data: { new: 0, user: { mobile: demo.mobile } } })
      expect((await get('/api/user/profile/iflogin', answer.data.token)).code).toBe(1)
    })

    it('are hashed with scrypt and a salt of each account', async () => {
      for (const m of [A, B]) {
        const token = await register(m)
        expect(
          (await post('/api/user/public/step3', { username: m, password: 'same1234' }, token)).code,
        ).toBe(1)
      }
      const [a, b] = [await passwordHash(A), await passwordHash(B)]
      expect(a).toMatch(/^scrypt\$/)
      expect(a).not.toContain('same1234')
      expect(a.split('$')[4]).not.toBe(b.split('$')[4])
      expect(a.split('$')[5]).not.toBe(b.split('$')[5])
    })

    it('an unknown number and a wrong password read the same', async () => {
      const unknown = await passwordLogin(FREE, 'tesmora123')
      const wrong = await passwordLogin(demoAccount({}).mobile, 'tesmora124')
      expect(unknown).toEqual(wrong)
      expect(unknown).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    })

    it('refuses a number after 5 failures in 15 minutes, even with the right password', async () => {
      const { mobile, password } = demoAccount({})
      for (let i = 0; i < 5; i++) {
        expect((await passwordLogin(mobile, 'wrong000')).msg).toBe('手机号或密码错误')
        later(MIN)
      }
      expect(await passwordLogin(mobile, password)).toMatchObject({
        code: 0,
        msg: '密码错误次数过多，请15分钟后再试，或使用验证码登录',
      })
      expect((await passwordLogin(FREE, 'wrong000')).msg).toBe('手机号或密码错误') // other numbers are not held up
      later(10 * MIN - 1000)
      expect((await passwordLogin(mobile, password)).code).toBe(0)
      later(1000) // the first failure is now 15 minutes old
      expect((await passwordLogin(mobile, password)).code).toBe(1)
    })

    it('a burst of parallel tries meets the limit too', async () => {
      const { mobile, password } = demoAccount({})
      // from as many clients, each within its share of the password work
      const answers = await Promise.all(
        Array.from({ length: 8 }, async (_, i) =>
          (
            await t.svc.app.inject({
              method: 'POST',
              url: '/api/user/public/login',
              payload: { username: mobile, password: 'wrong000' },
              remoteAddress: `10.0.0.${i + 1}`,
            })
          ).json(),
        ),
      )
      expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(5)
      expect((await passwordLogin(mobile, password)).code).toBe(0)
    })

    it('failures older than 15 minutes do not count', async () => {
      const { mobile, password } = demoAccount({})
      for (let i = 0; i < 4; i++) await passwordLogin(mobile, 'wrong000')
      later(16 * MIN)
      for (let i = 0; i < 4; i++) await passwordLogin(mobile, 'wrong000')
      expect((await passwordLogin(mobile, password)).code).toBe(1)
    })

    describe('first password', () => {
      it('is set for the account of the token, once', async () => {
        const token = await register(A)
        expect(
          await post('/api/user/public/step3', { username: A, password: 'abc12345' }, token),
        ).toMatchObject({
          code: 1,
        })
        expect((await passwordLogin(A, 'abc12345')).code).toBe(1)
        const again = await post('/api/user/public/step3', { username: A, password: 'zzz99999' }, token)
        expect(again).toMatchObject({ code: 0, msg: '该账号已设置过密码' })
        expect((await passwordLogin(A, 'abc12345')).code).toBe(1)
      })

      it('two racing requests set one password', async () => {
        const token = await register(A)
        const answers = await Promise.all(
          ['first111', 'second22'].map((password) =>
            post('/api/user/public/step3', { username: A, password }, token),
          ),
        )
        expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
        const kept = answers[0].code === 1 ? 'first111' : 'second22'
        expect((await passwordLogin(A, kept)).code).toBe(1)
      })

      it("cannot be set for another account's number", async () => {
        await register(A)
        const tokenOfB = await register(B)
        const demo = demoAccount({})
        for (const username of [A, demo.mobile]) {
          const answer = await post('/api/user/public/step3', { username, password: 'taken123' }, tokenOfB)
          expect(answer).toMatchObject({ code: 0, msg: '只能为当前登录的账号设置密码' })
        }
        expect(await passwordHash(A)).toBe('')
        expect((await passwordLogin(demo.mobile, demo.password)).code).toBe(1)
        expect(await passwordHash(B)).toBe('')
      })

      it.each([
        ['', '请输入密码'],
        ['abc12', '请输入6-10位密码，支持数字和字母'],
        ['abc1234567x', '请输入6-10位密码，支持数字和字母'],
        ['abc 12345', '请输入6-10位密码，支持数字和字母'],
        ['密码密码密码', '请输入6-10位密码，支持数字和字母'],
      ])('refuses %j and stores nothing', async (password, msg) => {
        const token = await register(A)
        expect(await post('/api/user/public/step3', { username: A, password }, token)).toMatchObject({
          code: 0,
          msg,
        })
        expect(await passwordHash(A)).toBe('')
      })

      it.each(['abc123', 'abcd123456', '1234567890'])('accepts %j', async (password) => {
        const token = await register(A)
        expect((await post('/api/user/public/step3', { username: A, password }, token)).code).toBe(1)
      })
    })

    describe('reset', () => {
      const reset = (username: string, code: string, password: string) =>
        post('/api/user/public/passwordReset', { username, verification_code: code, password })

      it('replaces the password with a code and ends every session', async () => {
        const { mobile, password } = demoAccount({})
        const token = (await passwordLogin(mobile, password)).data.token
        for (let i = 0; i < 5; i++) await passwordLogin(mobile, 'wrong000')
        expect(await reset(mobile, await sendCode(mobile), 'newpass1')).toMatchObject({ code: 1 })
        expect((await get('/api/user/profile/iflogin', token)).code).toBe(10001)
        expect((await passwordLogin(mobile, password)).code).toBe(0)
        expect((await passwordLogin(mobile, 'newpass1')).code).toBe(1) // the reset lifts the lock
      })

      it.each([
        ['a wrong code', demoAccount({}).mobile, (c: string) => wrongCode(c), 'newpass1', '验证码错误'],
        ['a bad password', demoAccount({}).mobile, (c: string) => c, 'x', '请输入6-10位密码，支持数字和字母'],
        ['an unregistered number', FREE, (c: string) => c, 'newpass1', '该手机号未注册'],
        ['a bad number', 'abcdefghijk', (c: string) => c, 'newpass1', '请输入正确的手机号'],
      ])('refuses %s and keeps the old password', async (_name, mobile, codeOf, password, msg) => {
        const code = mobileOfOk(mobile) ? await sendCode(mobile) : '123456'
        expect(await reset(mobile, codeOf(code), password)).toMatchObject({ code: 0, msg })
        const demo = demoAccount({})
        expect((await passwordLogin(demo.mobile, demo.password)).code).toBe(1)
        expect(await userCount()).toBe(1)
      })

      it('a bad password does not use up the code', async () => {
        const { mobile } = demoAccount({})
        const code = await sendCode(mobile)
        expect((await reset(mobile, code, 'x')).code).toBe(0)
        expect((await reset(mobile, code, 'newpass1')).code).toBe(1)
      })
    })
  })

  const mobileOfOk = (m: string) => /^1\d{10}$/.test(m)

  describe('profile', () => {
    it('reads the nickname and the default avatar as an address of this service', async () => {
      const token = await register(A)
      const answer = await get('/api/user/profile/userInfo', token)
      expect(answer).toMatchObject({ code: 1, data: { user_nickname: '学员0001', mobile: A } })
      const avatar = new URL(answer.data.avatar)
      const picture = await t.svc.app.inject({ url: avatar.pathname })
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
    })

    it.each([
      ['  小明  ', '小明'],
      ['😀'.repeat(20), '😀'.repeat(20)],
      ['a'.repeat(20), 'a'.repeat(20)],
    ])('stores the nickname %j as %j', async (sent, stored) => {
      const token = await register(A)
      expect(await post('/api/user/profile/userInfo', { user_nickname: sent }, token)).toMatchObject({
        code: 1,
      })
      expect((await get('/api/user/profile/userInfo', token)).data.user_nickname).toBe(stored)
    })

    it.each([
      ['', '昵称不能为空'],
      ['   ', '昵称不能为空'],
      ['a'.repeat(21), '昵称最多20个字'],
      ['好'.repeat(5000), '昵称最多20个字'],
      ['小\u0000明', '昵称不能包含控制字符'],
      ['小\n明', '昵称不能包含控制字符'],
      [42, '昵称不能为空'],
    ])('refuses the nickname %j and keeps the old one', async (sent, msg) => {
      const token = await register(A)
      expect(await post('/api/user/profile/userInfo', { user_nickname: sent }, token)).toMatchObject({
        code: 0,
        msg,
      })
      expect((await get('/api/user/profile/userInfo', token)).data.user_nickname).toBe('学员0001')
    })

    it("each token reaches only its own account's profile", async () => {
      const tokenOfA = await register(A)
      const tokenOfB = await register(B)
      await post('/api/user/profile/userInfo', { user_nickname: '乙' }, tokenOfB)
      expect((await get('/api/user/profile/userInfo', tokenOfA)).data).toMatchObject({
        mobile: A,
        user_nickname: '学员0001',
      })
      // the header wins over a query naming another session
      expect((await get(`/api/user/profile/userInfo?token=${tokenOfB}`, tokenOfA)).data.mobile).toBe(A)
    })
  })

  const imageBytes = pictures

  function form(bytes: Buffer, field = 'file', filename = 'a.png', type = 'image/png') {
    const boundary = '----tesmora-test'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
    return {
      payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    }
  }

  async function upload(bytes: Buffer, token?: string, field = 'file'): Promise<Answer> {
    const { payload, headers } = form(bytes, field)
    const r = await t.svc.app.inject({
      method: 'POST',
      url: '/api/user/upload/one',
      payload,
      headers: { ...headers, ...tokenHeader(token) },
    })
    return JSON.parse(r.body)
  }

  const FIVE_MB = 5 * 1024 * 1024
  const BROKEN = '图片已损坏或不完整，请换一张'
  const TOO_BIG = '图片尺寸过大，长宽不能超过8192像素'

  describe('avatar upload', () => {
    it.each([
      ['png', 'image/png'],
      ['jpeg', 'image/jpeg'],
      ['gif', 'image/gif'],
      ['webp', 'image/webp'],
      ['webpLossless', 'image/webp'],
      ['webpExtended', 'image/webp'],
    ] as const)('stores a %s under a random name and serves it as %s', async (kind, type) => {
      const token = await register(A)
      const answer = await upload(imageBytes[kind], token)
      expect(answer).toMatchObject({ code: 1 })
      const url = new URL(answer.data.url)
      expect(url.pathname).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.\w+$/)
      expect(readdirSync(join(t.svc.config.dataDir, 'uploads'))).toEqual([url.pathname.split('/').pop()])
      const served = await t.svc.app.inject({ url: url.pathname })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe(type)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.rawPayload.equals(imageBytes[kind])).toBe(true)
    })

    it.each([
      [
        'text named as a picture',
        Buffer.from('hello, not a picture'),
        '只能上传图片（PNG、JPEG、GIF、WebP）',
      ],
      [
        'an SVG',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
        '只能上传图片（PNG、JPEG、GIF、WebP）',
      ],
      [
        'HTML after a fake start',
        Buffer.from('\x89PNG<html>', 'latin1'),
        '只能上传图片（PNG、JPEG、GIF、WebP）',
      ],
      ['an empty file', Buffer.alloc(0), '请选择图片'],
      ['three bytes with the start of a JPEG', Buffer.from([0xff, 0xd8, 0xff]), BROKEN],
      ['a PNG cut inside its header', imageBytes.png.subarray(0, 30), BROKEN],
      [
        'a PNG whose header checksum is wrong',
        Buffer.concat([pngSized(4, 2).subarray(0, 29), imageBytes.png.subarray(29)]),
        BROKEN,
      ],
      [
        'a JPEG without a frame header',
        Buffer.from([
          0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
        ]),
        BROKEN,
      ],
      [
        'a JPEG cut inside its frame header',
        imageBytes.jpeg.subarray(0, imageBytes.jpeg.indexOf(Buffer.from([0xff, 0xc0])) + 8),
        BROKEN,
      ],
      ['a GIF cut inside its colour table', imageBytes.gif.subarray(0, 16), BROKEN],
      [
        'a WebP frame without its start code',
        Buffer.concat([imageBytes.webp.subarray(0, 23), Buffer.alloc(12)]),
        BROKEN,
      ],
      ['a PNG wider than 8192 pixels', pngSized(8193, 2), TOO_BIG],
      ['a JPEG higher than 8192 pixels', jpegSized(2, 9000), TOO_BIG],
      ['a picture over 5 MB', Buffer.concat([imageBytes.png, Buffer.alloc(FIVE_MB)]), '图片不能超过5MB'],
    ])('refuses %s and stores nothing', async (_name, bytes, msg) => {
      const token = await register(A)
      expect(await upload(bytes, token)).toMatchObject({ code: 0, msg })
      expect(existsSync(join(t.svc.config.dataDir, 'uploads'))).toBe(false)
    })

    it.each([
      ['a PNG', pngSized(8192, 8192)],
      ['a JPEG', jpegSized(8192, 8192)],
    ])('takes %s of 8192 × 8192 pixels', async (_name, bytes) => {
      const token = await register(A)
      expect((await upload(bytes, token)).code).toBe(1)
    })

    it('takes a picture of exactly 5 MB', async () => {
      const token = await register(A)
      const bytes = Buffer.concat([imageBytes.png, Buffer.alloc(FIVE_MB - imageBytes.png.length)])
      expect((await upload(bytes, token)).code).toBe(1)
    })

    it.each([
      ['a form without the "file" part', () => form(imageBytes.png, 'picture')],
      ['a JSON body', () => ({ payload: { file: 'x' }, headers: { 'content-type': 'application/json' } })],
    ])('refuses %s', async (_name, build) => {
      const token = await register(A)
      const { payload, headers } = build()
      const r = await t.svc.app.inject({
        method: 'POST',
        url: '/api/user/upload/one',
        payload,
        headers: { ...headers, 'xx-token': token },
      })
      expect(r.json()).toMatchObject({ code: 0, msg: '请选择图片' })
    })

    it.each(['x.png', '../course-service.db', '0123456789abcdef0123456789abcdef.png'])(
      'serves no file for the name %j',
      async (name) => {
        expect(
          (await t.svc.app.inject({ url: `/media/uploads/${encodeURIComponent(name)}` })).statusCode,
        ).toBe(404)
      },
    )

    it('the profile takes an uploaded picture as avatar', async () => {
      const token = await register(A)
      const { url } = (await upload(imageBytes.png, token)).data
      const update = await post(
        '/api/user/profile/userInfo',
        { user_nickname: '学员0001', avatar: url },
        token,
      )
      expect(update).toMatchObject({ code: 1 })
      expect((await get('/api/user/profile/userInfo', token)).data).toMatchObject({
        avatar: url,
        user_nickname: '学员0001',
      })
    })

    it.each([
      ['an outside address', async () => 'https://evil.example/a.png'],
      ['a script address', async () => 'javascript:alert(1)'],
      [
        'a picture of this service that is no upload',
        async () => 'http://localhost/media/avatars/default.png',
      ],
      ['an upload address on another host', async (own: string) => own.replace('localhost', 'evil.example')],
      ['an upload address with a query', async (own: string) => `${own}?x=1`],
      ['a path that climbs out', async () => 'http://localhost/media/uploads/../../course-service.db'],
      [
        "another account's upload",
        async () => {
          const tokenOfB = await register(B)
          return (await upload(imageBytes.png, tokenOfB)).data.url as string
        },
      ],
      ['a number', async () => 7],
    ])('refuses %s as avatar', async (_name, address) => {
      const token = await register(A)
      const own = (await upload(imageBytes.gif, token)).data.url
      const answer = await post(
        '/api/user/profile/userInfo',
        { user_nickname: '学员0001', avatar: await address(own) },
        token,
      )
      expect(answer).toMatchObject({ code: 0, msg: '头像地址无效，请重新上传' })
      expect((await get('/api/user/profile/userInfo', token)).data.avatar).toMatch(
        /\/media\/avatars\/default\.png$/,
      )
    })
  })

  describe('number change', () => {
    async function provedAccount() {
      const token = await register(A)
      later(MIN)
      expect(await verify(A, await sendCode(A))).toMatchObject({ code: 1, msg: '验证成功' })
      return token
    }

    it('moves the account to the new number, ends its sessions and frees the old number', async () => {
      const token = await provedAccount()
      await post('/api/user/profile/userInfo', { user_nickname: '小明' }, token)
      const answer = await changeMobile(FREE, await sendCode(FREE), token)
      expect(answer).toMatchObject({ code: 1 })
      expect((await get('/api/user/profile/iflogin', token)).code).toBe(10001)

      later(MIN)
      const back = await loginByCode(FREE, await sendCode(FREE))
      expect(back).toMatchObject({ code: 1, data: { new: 0, user: { mobile: FREE, user_nickname: '小明' } } })
      later(MIN)
      expect((await loginByCode(A, await sendCode(A))).data.new).toBe(1)
    })

    it.each([
      ['without a verified current number', async () => await register(A), FREE, '请先验证当前手机号'],
      [
        'with a verification older than 10 minutes',
        async () => {
          const token = await provedAccount()
          later(10 * MIN + 1000)
          return token
        },
        FREE,
        '请先验证当前手机号',
      ],
      [
        'when another account verified its own number',
        async () => {
          const token = await register(A)
          await register(B)
          later(MIN)
          await verify(B, await sendCode(B))
          return token
        },
        FREE,
        '请先验证当前手机号',
      ],
      [
        'to a number another account has',
        async () => {
          await register(B)
          return provedAccount()
        },
        B,
        '该手机号已被其他账号使用',
      ],
      ['to the same number', provedAccount, A, '新手机号不能与当前手机号相同'],
      ['to a bad number', provedAccount, '12345', '请输入正确的手机号'],
    ])('is refused %s', async (_name, prepare, target, msg) => {
      const token = await prepare()
      later(MIN)
      const code = mobileOfOk(target) ? await sendCode(target) : '123456'
      expect(await changeMobile(target, code, token)).toMatchObject({ code: 0, msg })
      expect((await get('/api/user/profile/userInfo', token)).data.mobile).toBe(A)
    })

    it('is refused with a wrong code for the new number, and the proof still counts', async () => {
      const token = await provedAccount()
      const code = await sendCode(FREE)
      expect(await changeMobile(FREE, wrongCode(code), token)).toMatchObject({ code: 0, msg: '验证码错误' })
      expect((await get('/api/user/profile/userInfo', token)).data.mobile).toBe(A)
      expect((await changeMobile(FREE, code, token)).code).toBe(1)
    })

    it('a proof serves one change only: the next owner of the old number does not inherit it', async () => {
      const token = await provedAccount()
      expect((await changeMobile(FREE, await sendCode(FREE), token)).code).toBe(1)
      later(MIN)
      const next = await loginByCode(A, await sendCode(A))
      expect(next.data.new).toBe(1)
      expect((await changeMobile(B, await sendCode(B), next.data.token)).msg).toBe('请先验证当前手机号')
    })

    it('verify uses up the code like a login does', async () => {
      const code = await sendCode(A)
      expect((await verify(A, code)).code).toBe(1)
      expect(await verify(A, code)).toMatchObject({ code: 0, msg: '验证码已使用，请重新获取' })
      expect(await loginByCode(A, code)).toMatchObject({ code: 0 })
    })
  })

  describe('dev SMS inbox', () => {
    it('shows recent codes as a page, newest first', async () => {
      const a = await sendCode(A)
      later(MIN)
      const b = await sendCode(B)
      const page = await t.svc.app.inject({ url: '/dev/sms' })
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.body.indexOf(b)).toBeLessThan(page.body.indexOf(a))
      expect(page.body).toContain(B)
    })

    it('escapes what it lists', async () => {
      const app = Fastify()
      const inbox = devInbox(t.svc.engine, app.log)
      inboxRoutes(app, inbox)
      await t.svc.engine.write(async (trx) => inbox.deliver('<img src=x onerror=alert(1)>', '"&\'', 0, trx))
      const body = (await app.inject({ url: '/dev/sms' })).body
      expect(body).not.toContain('<img')
      expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;')
      expect(body).toContain('&quot;&amp;&#39;')
      await app.close()
    })

    it('is off in production, where a code that cannot be delivered is refused', async () => {
      const prod = await t.start({ production: true })
      try {
        for (const url of ['/dev/sms', '/dev/sms.json'])
          expect((await prod.app.inject({ url })).statusCode).toBe(404)
        const answer = await get(`/api/user/verification_code/send?username=${A}`, undefined, { svc: prod })
        expect(answer).toMatchObject({ code: 0, msg: '短信服务暂不可用，请稍后再试' })
      } finally {
        await prod.close()
      }
    })
  })

  describe('service log', () => {
    it('holds no token and no code, not even in the inbox line', async () => {
      const lines: string[] = []
      const stream = new Writable({
        write(chunk, _enc, done) {
          lines.push(String(chunk))
          done()
        },
      })
      await t.svc.close()
      t.svc = await t.start({}, { logger: true, logStream: stream })

      const loginCode = await sendCode(A)
      const login = await loginByCode(A, loginCode)
      later(MIN)
      const verifyCode = await sendCode(A)
      await verify(A, verifyCode)
      const newCode = await sendCode(FREE)
      await changeMobile(FREE, newCode, login.data.token)
      const demo = demoAccount({})
      const pw = await passwordLogin(demo.mobile, demo.password)
      await get(`/api/user/profile/userInfo?token=${pw.data.token}`, pw.data.token)

      const log = lines.join('')
      expect(log).toContain('verification_code=***')
      for (const secret of [login.data.token, pw.data.token, demo.password]) expect(log).not.toContain(secret)
      for (const code of [loginCode, verifyCode, newCode])
        expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
      expect(log).toContain('dev SMS inbox: a code was sent')
    })
  })
})
