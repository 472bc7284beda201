// The account endpoints under abuse: number probing, SMS floods, guess floods, password floods,
// upload floods and odd input.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { testDialects } from '../../../test/postgres.ts'
import { demoAccount } from './seed.ts'
import type { ServiceConfig } from '../../config.ts'
import { HOUR, later, MIN, serviceForEachTest, type Answer } from './account-tests.ts'
import { pictures } from './test-pictures.ts'

describe.each(testDialects)('%s', (dialect) => {
  const t = serviceForEachTest(dialect)
  // Taken once, although `start` replaces t.svc. Code that needs the app or its config reads t.svc
  // at the moment of use, and a test should not keep a copy of it across a restart.
  const { get, post } = t
  /** This test's service with other settings. */
  const start = async (overrides: Partial<ServiceConfig> = {}) => {
    // The old service closes before the next one starts, since a SQLite data folder admits one
    // service at a time.
    await t.svc.close()
    t.svc = await t.start(overrides)
  }
  /** Stops the service and starts it again on the same data. */
  const restart = () => t.restart()

  const send = (mobile: string, client?: string) =>
    get(`/api/user/verification_code/send?username=${mobile}`, undefined, { client })
  // Takes the first message as the newest, which matters as soon as a number has been sent more
  // than one code.
  const lastCode = async (mobile: string): Promise<string> => (await t.inbox(mobile))[0].code
  // The send is checked here, so a refused one fails at once instead of handing the test an older
  // code.
  async function sendCode(mobile: string, client?: string): Promise<string> {
    expect(await send(mobile, client)).toMatchObject({ code: 1 })
    return lastCode(mobile)
  }
  const loginByCode = (username: string, code: string) =>
    post('/api/user/public/loginByVerificationCode', { username, verification_code: code })
  // Differs from the code given and keeps its six digits: '000041' becomes '000042', and '999999'
  // wraps round to '000000'.
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  // Gives 11 digits, a different number for each index used here. number(3) is the same number as
  // FREE, so a test using both shares that number's state.
  const number = (i: number) => `158${String(i).padStart(8, '0')}`

  const A = '13900000001'
  const B = '13900000002'
  const FREE = '15800000003'

  // Logs in with a first code, which uses that code up. Callers let a minute pass before they ask
  // for another code for the same number.
  async function register(mobile: string): Promise<string> {
    const answer = await loginByCode(mobile, await sendCode(mobile))
    expect(answer.code).toBe(1)
    return answer.data.token
  }

  describe('number change tells nothing about other numbers', () => {
    // Changing the number takes a proof that the current one is held: a second code for A, checked
    // by the verify endpoint. That call carries no token, so the proof goes with the number and
    // not with a session.
    async function provedAccount(): Promise<string> {
      const token = await register(A)
      later(MIN)
      const proof = await get(
        `/api/user/verification_code/verify?phone=${A}&verification_code=${await sendCode(A)}`,
      )
      expect(proof.code).toBe(1)
      return token
    }
    const change = (mobile: string, code: string, token: string) =>
      get(`/api/user/profile/changeMobile?mobile=${mobile}&verification_code=${code}`, token)

    it('answers a registered and a free number alike until the new code is right', async () => {
      await register(B)
      const token = await provedAccount()
      // B's last code is used, FREE never had one: neither tells
      const taken = await change(B, '000000', token)
      const free = await change(FREE, '000000', token)
      // Whole answers are compared, not just the message, so a difference in any field would give
      // the registered number away.
      expect(taken).toEqual(free)
      expect(taken).toMatchObject({ code: 0, msg: '请先获取验证码' })
      later(6 * MIN) // B's code would have expired by now
      expect(await change(B, '000000', token)).toEqual(await change(FREE, '000000', token))
      // only the owner of the number, with its code, learns that it is taken
      later(MIN)
      // The four refused changes above count against the proof, which is used up at five. One more
      // of them in this test and this call would be asked to prove the current number again,
      // instead of hearing that B is taken.
      expect(await change(B, await sendCode(B), token)).toMatchObject({
        code: 0,
        msg: '该手机号已被其他账号使用',
      })
    })

    it('the code-sending step answers a registered and a free number alike', async () => {
      await register(B)
      later(MIN)
      const [registered, unknown] = [await send(B), await send(FREE)]
      expect(registered).toEqual(unknown)
    })

    it('a proof is used up after 5 failed tries', async () => {
      const token = await provedAccount()
      // Each try names another number, so the five are counted against the proof and not against
      // the number tried.
      for (let i = 0; i < 5; i++) {
        expect((await change(number(i), '000000', token)).msg).toBe('请先获取验证码')
      }
      expect(await change(number(9), '000000', token)).toMatchObject({ code: 0, msg: '请先验证当前手机号' })
      // Even a fresh, correct code for a free number no longer helps: the proof is gone, and it is
      // checked first.
      expect(await change(FREE, await sendCode(FREE), token)).toMatchObject({
        code: 0,
        msg: '请先验证当前手机号',
      })
    })
  })

  describe('code login, code check and password reset tell nothing about other numbers', () => {
    // The three endpoints that take a code, brought to one signature so that each can be run
    // against each of the pasts below.
    const checks: [string, (mobile: string, code: string) => Promise<Answer>][] = [
      ['code login', loginByCode],
      [
        'code check',
        (mobile, code) => get(`/api/user/verification_code/verify?phone=${mobile}&verification_code=${code}`),
      ],
      [
        'password reset',
        (mobile, code) =>
          post('/api/user/public/passwordReset', {
            username: mobile,
            verification_code: code,
            password: 'abc12345',
          }),
      ],
    ]
    // what B's last code is when someone without it asks; FREE never had one
    const pasts: [string, () => Promise<unknown>][] = [
      ['once logged in', () => register(B)],
      [
        'its password reset',
        async () => {
          await register(B)
          later(MIN)
          const reset = { username: B, verification_code: await sendCode(B), password: 'abc12345' }
          expect((await post('/api/user/public/passwordReset', reset)).code).toBe(1)
        },
      ],
      ['a code that expired unused', () => sendCode(B).then(() => later(6 * MIN))],
      [
        'a code that expired after wrong tries',
        async () => {
          const code = await sendCode(B)
          // Wrong tries leave a count behind with the code; once the code has expired, that must
          // not show in the answer either.
          for (let i = 0; i < 3; i++) await loginByCode(B, wrongCode(code))
          later(6 * MIN)
        },
      ],
    ]
    // Three checks times four pasts make twelve tests for each database.
    const cases = checks.flatMap(([check, call]) =>
      pasts.map(([past, make]) => [check, past, call, make] as const),
    )

    it.each(cases)('%s: a number with %s reads as one never seen', async (_check, _past, call, make) => {
      await make()
      later(MIN)
      // The second guess shows that the first left no difference between the two numbers.
      for (const guess of ['000000', '123456']) {
        const known = await call(B, guess)
        expect(known).toEqual(await call(FREE, guess))
        expect(known).toMatchObject({ code: 0, msg: '请先获取验证码' })
      }
    })

    it('guessing the used code of a number is cut off like guessing a fresh one', async () => {
      const code = await sendCode(B)
      expect((await loginByCode(B, code)).code).toBe(1)
      // the holder of the code is told what became of it
      expect((await loginByCode(B, code)).msg).toBe('验证码已使用，请重新获取')
      // Five wrong guesses also close the used code. From then on the right one gets the same
      // answer as a wrong one, so someone working through the codes cannot tell when they hit it.
      for (let i = 0; i < 5; i++) expect((await loginByCode(B, wrongCode(code))).msg).toBe('请先获取验证码')
      expect((await loginByCode(B, code)).msg).toBe('请先获取验证码')
      // a new code is checked as ever
      later(MIN)
      expect((await loginByCode(B, await sendCode(B))).code).toBe(1)
    })
  })

  describe('SMS limits', () => {
    it('one client gets 30 codes an hour, then a clear refusal; other clients are not held up', async () => {
      // Thirty different numbers, so the limit per number plays no part, and 31 codes in all stay
      // below the 60 a minute allowed to everyone together.
      for (let i = 0; i < 30; i++) expect((await send(number(i), '10.0.0.1')).code).toBe(1)
      expect(await send(number(30), '10.0.0.1')).toMatchObject({
        code: 0,
        msg: '获取验证码太频繁，请稍后再试',
      })
      expect((await send(number(31), '10.0.0.2')).code).toBe(1)
      later(HOUR)
      expect((await send(number(32), '10.0.0.1')).code).toBe(1)
    })

    it('all clients together get 60 codes a minute', async () => {
      for (let i = 0; i < 60; i++) expect((await send(number(i), `10.0.${i}.1`)).code).toBe(1)
      expect(await send(number(60), '10.1.0.1')).toMatchObject({ code: 0, msg: '短信发送繁忙，请稍后再试' })
      later(MIN)
      expect((await send(number(61), '10.1.0.1')).code).toBe(1)
    })

    it('one number gets 10 codes a day, counted by the day in China', async () => {
      // A minute between codes and a new client for each leave the daily count as the one limit
      // reached.
      for (let i = 0; i < 10; i++) {
        expect((await send(A, `10.0.${i}.1`)).code).toBe(1)
        later(MIN)
      }
      expect(await send(A, '10.2.0.1')).toMatchObject({
        code: 0,
        msg: '该手机号今日获取验证码次数已达上限，请明天再试',
      })
      // Midnight in China is 16:00 UTC on 1 March, so a count that turned with the UTC day would
      // turn at another moment.
      vi.setSystemTime(new Date('2025-03-02T00:00:00+08:00'))
      expect((await send(A, '10.2.0.1')).code).toBe(1)
    })

    it('are settings', async () => {
      // The other two limits are raised out of the way, so the third send can fail on the client's
      // limit alone.
      await start({ smsPerClientHour: 2, smsPerMinute: 100, smsPerNumberDay: 100 })
      await send(number(1))
      await send(number(2))
      expect((await send(number(3))).msg).toBe('获取验证码太频繁，请稍后再试')
    })

    it('wrong tries are kept across resends within the day', async () => {
      let code = ''
      // The rounds add up to 5 + 4 + 1 = 10 wrong tries. No single code gets more than five, so
      // the final refusal comes from the day's total, which a new code does not reset.
      for (const [round, wrongTries] of [5, 4, 1].entries()) {
        code = await sendCode(A, `10.0.${round}.1`)
        for (let i = 0; i < wrongTries; i++)
          expect((await loginByCode(A, wrongCode(code))).msg).toBe('验证码错误')
        later(MIN)
      }
      // ten wrong tries today: the right code of the last round no longer counts, and no new one is sent
      expect(await loginByCode(A, code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请明天再试' })
      expect(await send(A)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请明天再试' })
      vi.setSystemTime(new Date('2025-03-02T08:00:00+08:00'))
      expect((await loginByCode(A, await sendCode(A))).code).toBe(1)
    })

    it('a code is taken once even when the same request comes many times at once', async () => {
      const code = await sendCode(A)
      // The requests run side by side, so checking a code and marking it used must be one step; if
      // two requests could both read it as unused, more than one would log in.
      const answers = await Promise.all(Array.from({ length: 20 }, () => loginByCode(A, code)))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    })
  })

  describe('password logins', () => {
    const login = (username: string, password: string, client: string) =>
      post('/api/user/public/login', { username, password }, undefined, { client })

    it('a flood from one client is turned away at once, and a real login from another still gets in', async () => {
      const { mobile, password } = demoAccount({})
      // Started without waiting, and each with another username, so it is the client that is
      // counted and not an account. The real login below sets off while these are still under way.
      const flood = Array.from({ length: 40 }, (_, i) => login(number(i), 'wrong000', '10.9.9.9'))
      const real = login(mobile, password, '10.0.0.5')
      const answers = await Promise.all(flood)
      // More than 30 of 40 refused means that at most nine got as far as having their password
      // looked at.
      expect(answers.filter((a) => a.msg === '登录请求过多，请稍后再试').length).toBeGreaterThan(30)
      expect((await real).code).toBe(1)
    })

    it('the lockout tells that code login still works, and code login does', async () => {
      const { mobile } = demoAccount({})
      // Each wrong password comes from a different address, so the lockout follows the account and
      // changing clients does not get round it.
      for (let i = 0; i < 5; i++) await login(mobile, 'wrong000', `10.0.0.${i}`)
      expect(await login(mobile, 'wrong000', '10.0.1.1')).toMatchObject({
        code: 0,
        msg: '密码错误次数过多，请15分钟后再试，或使用验证码登录',
      })
      expect((await loginByCode(mobile, await sendCode(mobile))).code).toBe(1)
    })
  })

  describe('nicknames', () => {
    // Half a surrogate pair is no character and has no UTF-8 form. The other two rows hold
    // characters but nothing a reader would see, so they count as empty.
    it.each([
      ['a lone surrogate', '小\ud800明', '昵称含有无法识别的字符'],
      ['only zero-width characters', '\u200b\u200c\u200d\u2060', '昵称不能为空'],
      ['only fillers and marks', '\u3164\ufeff\u0301', '昵称不能为空'],
    ])('refuses %s', async (_name, sent, msg) => {
      const token = await register(A)
      expect(await post('/api/user/profile/userInfo', { user_nickname: sent }, token)).toMatchObject({
        code: 0,
        msg,
      })
      // Reading the profile back shows that the refusal left the default nickname in place.
      expect((await get('/api/user/profile/userInfo', token)).data.user_nickname).toBe('学员0001')
    })

    it('stores a nickname in composed form', async () => {
      const token = await register(A)
      // Sent as five code units, an e followed by a combining accent; stored as four, with é as
      // one character. Names that look the same are then equal as text.
      expect((await post('/api/user/profile/userInfo', { user_nickname: 'Cafe\u0301' }, token)).code).toBe(1)
      expect((await get('/api/user/profile/userInfo', token)).data.user_nickname).toBe('Caf\u00e9')
    })
  })

  const PNG = pictures.png
  // The multipart body is put together by hand so that a test below can cut it at a chosen byte.
  // The blank line ends the part's headers, and the last delimiter carries two more dashes.
  function form(bytes: Buffer) {
    const boundary = '----tesmora-test'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    return {
      payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    }
  }
  async function upload(bytes: Buffer, token: string): Promise<Answer> {
    const { payload, headers } = form(bytes)
    const r = await t.svc.app.inject({
      method: 'POST',
      url: '/api/user/upload/one',
      payload,
      headers: { ...headers, 'xx-token': token },
    })
    return r.json()
  }
  // A real PNG filled up with zeros to the exact size: picture(5) is 5,242,880 bytes and still
  // starts as a PNG does.
  const picture = (mb: number) => Buffer.concat([PNG, Buffer.alloc(mb * 1024 * 1024 - PNG.length)])

  describe('uploads', () => {
    it('an account may upload 20 MB a day', async () => {
      const token = await register(A)
      // Four times 5 MB reaches the 20 MB exactly, so even the tiny picture after it is one too
      // many.
      for (let i = 0; i < 4; i++) expect((await upload(picture(5), token)).code).toBe(1)
      expect(await upload(PNG, token)).toMatchObject({ code: 0, msg: '今日上传图片过多，请明天再试' })
      const other = await register(B)
      expect((await upload(PNG, other)).code).toBe(1)
    })

    it('a picture no profile uses is removed after a day; an avatar stays', async () => {
      const token = await register(A)
      // Both uploads hold the same bytes, yet each needs a file of its own, or removing one would
      // take the avatar with it.
      const kept = new URL((await upload(PNG, token)).data.url).pathname
      const dropped = new URL((await upload(PNG, token)).data.url).pathname
      expect(
        (await post('/api/user/profile/userInfo', { avatar: `http://localhost${kept}` }, token)).code,
      ).toBe(1)
      later(25 * HOUR)
      // Old pictures are cleared when the service starts, so the day that has passed shows only
      // after a restart.
      await restart()
      expect((await t.svc.app.inject({ url: kept })).statusCode).toBe(200)
      expect((await t.svc.app.inject({ url: dropped })).statusCode).toBe(404)
      expect(readdirSync(join(t.svc.config.dataDir, 'uploads'))).toEqual([kept.split('/').pop()])
    })

    it('a half-written file left by a crash is removed at start and never served', async () => {
      const dir = join(t.svc.config.dataDir, 'uploads')
      mkdirSync(dir, { recursive: true })
      const half = join(dir, `${'a'.repeat(32)}.png.part`)
      writeFileSync(half, PNG.subarray(0, 4))
      // The file system stamps a new file with the real time, while these tests move a clock of
      // their own; the age has to be set by that clock.
      utimesSync(half, new Date(Date.now() - HOUR), new Date(Date.now() - HOUR))
      await restart()
      expect(existsSync(half)).toBe(false)
    })

    it('a picture file with no upload row yet is left alone until it is old', async () => {
      // another instance may be between writing an upload's file and recording it
      const dir = join(t.svc.config.dataDir, 'uploads')
      mkdirSync(dir, { recursive: true })
      const [fresh, old] = ['b', 'c'].map((c) => join(dir, `${c.repeat(32)}.png`))
      for (const f of [fresh, old]) writeFileSync(f, PNG)
      // Set explicitly as well, or the file's real timestamp could look old, or from the future,
      // to the test's clock.
      utimesSync(fresh, new Date(), new Date())
      utimesSync(old, new Date(Date.now() - HOUR), new Date(Date.now() - HOUR))
      await restart()
      expect([existsSync(fresh), existsSync(old)]).toEqual([true, false])
    })

    // The closing delimiter is 24 bytes long, so cutting 30 removes it and the picture's last six
    // bytes. The second case stops at byte 60, inside the part's first header, and goes on with
    // text that holds no delimiter.
    it.each([
      ['a body cut short', (p: Buffer) => p.subarray(0, p.length - 30)],
      [
        'a boundary that never comes',
        (p: Buffer) => Buffer.concat([p.subarray(0, 60), Buffer.from('x'.repeat(100))]),
      ],
    ])('%s gets 400 with the envelope', async (_name, cut) => {
      const token = await register(A)
      const { payload, headers } = form(PNG)
      const r = await t.svc.app.inject({
        method: 'POST',
        url: '/api/user/upload/one',
        payload: cut(payload),
        headers: { ...headers, 'xx-token': token },
      })
      expect(r.statusCode).toBe(400)
      expect(r.json()).toMatchObject({ code: 0, msg: '上传内容有误，请重新上传' })
    })
  })
})
