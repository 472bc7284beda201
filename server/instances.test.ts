// Two instances of the service, each a process of its own, on one PostgreSQL database and one shared
// data folder, asked in turn as a load balancer would: what must hold across requests holds across
// them, and one killed mid-write loses nothing it acknowledged.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sendCode, loginByCode, loginByPassword } from '../service/accounts.ts'
import { addressList, provinces, regionsUnder, saveAddress } from '../service/addresses.ts'
import { dianboDetail, hasOrderDetail, zhiboDetail } from '../service/course-detail.ts'
import { couponPay, orderDetail, orderSubmit, wxPayOrderInfo } from '../service/orders.ts'
import { CourseService, type Envelope } from '../service/request.ts'
import { StorageKeys } from '../service/storage-keys.ts'
import { MemoryStorage } from '../test/platform.ts'
import { freshDatabase, testDialects } from '../test/postgres.ts'
import { nodeHttp, startServiceProcess, type ServiceProcess } from '../test/service-process.ts'
import { DEMO_MOBILE, seedUser } from '../test/stand-in.ts'
import { openEngine, type Engine } from './db/engine.ts'
import { DEV_DEMO_PASSWORD } from './config.ts'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const CHINA = 8 * HOUR

// small enough to reach in a test, and apart, so each case meets the one it is about
const PER_CLIENT_HOUR = 5
const PER_MINUTE = 8

type Answer = Envelope<unknown>

const onPostgres = testDialects.includes('postgres')
if (!onPostgres)
  console.warn('Two-instance tests skipped: they need the PostgreSQL pass, which this run leaves out.')

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', { timeout: 30_000 }, () => {
  let pair: ServiceProcess[] = []
  let engine: Engine
  let dataDir: string
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })

  beforeAll(async () => {
    const url = await freshDatabase('instances')
    dataDir = mkdtempSync(join(tmpdir(), 'tesmora-instances-'))
    const env = {
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      SMS_PER_CLIENT_HOUR: String(PER_CLIENT_HOUR),
      SMS_PER_MINUTE: String(PER_MINUTE),
    }
    // started at the same moment: their first starts seed and make the secrets together
    pair = await Promise.all([0, 1].map(() => startServiceProcess(env, { shiftedClock: true })))
    engine = await openEngine({ url })
    // the day's limits are walked through within the same day in China
    const left = DAY - ((Date.now() + CHINA) % DAY)
    if (left < 3 * HOUR) await clockAhead(left + HOUR)
  }, 120_000)

  afterAll(async () => {
    agent.destroy()
    await Promise.all(pair.map((p) => p.stop()))
    await engine?.close()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  let ahead = 0
  /** Moves both instances' clocks on by `ms`. */
  async function clockAhead(ms: number): Promise<void> {
    ahead += ms
    await Promise.all(pair.map((p) => p.setClockAhead(ahead)))
  }

  /** The app's client of instance `i % 2` (A for even, B for odd), asking from the address `from`. */
  function on(i: number, opts: { from?: string; token?: string } = {}): CourseService {
    const storage = new MemoryStorage()
    if (opts.token) storage.set(StorageKeys.token, opts.token)
    return new CourseService(nodeHttp(agent, opts.from), pair[i % 2].url, storage)
  }

  /** A development page's JSON, which is not an envelope. */
  async function devJson<T>(i: number, path: string): Promise<T> {
    const res = await nodeHttp(agent).request({
      method: 'GET',
      url: pair[i % 2].url + path,
      headers: {},
      timeout: 10_000,
    })
    return JSON.parse(res.text) as T
  }

  /** How many answers said each "code msg". */
  const tally = (answers: Answer[], msg = (m: string) => m) => {
    const seen: Record<string, number> = {}
    for (const a of answers) {
      const said = `${a.code} ${msg(a.msg)}`
      seen[said] = (seen[said] ?? 0) + 1
    }
    return seen
  }
  /** `n` requests made at once, the i-th to instance i % 2. */
  const together = (n: number, ask: (i: number) => Promise<Answer>) =>
    Promise.all(Array.from({ length: n }, (_, i) => ask(i)))

  let phone = 13700000000
  const newUser = async () => {
    const mobile = String(phone++)
    return { mobile, ...(await seedUser({ engine }, { mobile })) }
  }
  let address = 0
  /** A client address of its own on loopback, for limits counted per address. */
  const newClient = () => {
    address++
    return `127.0.${Math.floor(address / 250) + 1}.${(address % 250) + 1}`
  }

  interface Course {
    id: number
    kind: number
    price: string
  }
  const course = async (free: boolean): Promise<Course> => {
    const q = engine.db
      .withTables<{ courses: Course }>()
      .selectFrom('courses')
      .select(['id', 'kind', 'price'])
      .orderBy('id')
    return (
      free ? q.where('price', 'in', ['0', '0.00']) : q.where('price', 'not in', ['0', '0.00'])
    ).executeTakeFirstOrThrow()
  }
  const order = (api: CourseService, c: Course, token: string) =>
    orderSubmit(api, { addressId: '', goodsId: String(c.id), goodsType: String(c.kind) }, token)

  describe('what is used once', () => {
    it('20 confirms of one payment, split over both, settle it once', async () => {
      const c = await course(false)
      const { token } = await newUser()
      const placed = await order(on(0), c, token)
      expect(placed.code).toBe(1)
      const sn = (placed.data as { order_sn: string }).order_sn
      // B signs the order info and both check it, with the secret they share
      const info = await wxPayOrderInfo(on(1, { token }), sn)
      expect(info.code).toBe(1)

      const confirms = await together(20, (i) =>
        on(i).post('sandbox/wxpay/confirm', { body: { ...info.data } }),
      )
      expect(tally(confirms)).toEqual({ '1 支付成功': 1, '0 订单已支付': 19 })
      for (const i of [0, 1]) {
        expect((await orderDetail(on(i), sn, token)).data).toMatchObject({ order_status: 2 })
        expect((await hasOrderDetail(on(i), c.id, c.kind, token)).code).toBe(1)
      }
    })

    it('one exchange code tried 20 times over both is used once', async () => {
      const [code] = await devJson<{ code: string; goods_id: number; goods_type: number }[]>(
        0,
        'dev/exchange-codes.json',
      )
      const c = { id: code.goods_id, kind: code.goods_type, price: '' }
      const users = await Promise.all(Array.from({ length: 20 }, () => newUser()))
      const sns = await Promise.all(
        users.map(async (u, i) => ((await order(on(i), c, u.token)).data as { order_sn: string }).order_sn),
      )

      const tries = await together(20, (i) => couponPay(on(i), sns[i], code.code, users[i].token))
      expect(tally(tries)).toEqual({ '1 兑换成功': 1, '0 该兑换码已被使用': 19 })
      const winner = users[tries.findIndex((a) => a.code === 1)]
      for (const i of [0, 1]) {
        expect((await hasOrderDetail(on(i), c.id, c.kind, winner.token)).code).toBe(1)
        const unused = await devJson<{ code: string }[]>(i, 'dev/exchange-codes.json')
        expect(unused.map((u) => u.code)).not.toContain(code.code)
      }
    })
  })

  describe('SMS limits and wrong tries count across both', () => {
    // a new minute for each case: the minute's limit and the wait before a resend start afresh
    beforeEach(() => clockAhead(MINUTE + SECOND))

    const send = (i: number, mobile: string, from = newClient()) => sendCode(on(i, { from }), mobile)
    const inbox = async (i: number, mobile: string) =>
      (await devJson<{ messages: { code: string }[] }>(i, `dev/sms.json?mobile=${mobile}`)).messages
    const codeOf = async (mobile: string) => (await inbox(1, mobile))[0].code
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

    it('the 11th code of the day for a number is refused whichever instance gets it', async () => {
      const mobile = String(phone++)
      for (let i = 0; i < 9; i++) {
        if (i > 0) await clockAhead(MINUTE + SECOND)
        expect(await send(i, mobile)).toMatchObject({ code: 1 })
      }
      await clockAhead(MINUTE + SECOND)
      // the 10th, asked for 20 times at once over both, goes out once
      const tenth = await together(20, (i) => send(i, mobile))
      expect(tally(tenth, (m) => m.replace(/\d+/, 'N'))).toEqual({
        '1 验证码已发送': 1,
        '0 发送太频繁，请N秒后再试': 19,
      })
      await clockAhead(MINUTE + SECOND)
      for (const i of [0, 1])
        expect(await send(i, mobile)).toMatchObject({
          code: 0,
          msg: '该手机号今日获取验证码次数已达上限，请明天再试',
        })
      expect(await inbox(0, mobile)).toHaveLength(10)
    })

    it.each([
      ['one client’s codes in an hour', PER_CLIENT_HOUR, '获取验证码太频繁，请稍后再试', true],
      ['the service’s codes in a minute', PER_MINUTE, '短信发送繁忙，请稍后再试', false],
    ])('%s: 20 asked at once over both, %i go out', async (_, limit, refusal, oneClient) => {
      const client = newClient()
      const asked = await together(20, (i) => send(i, String(phone++), oneClient ? client : newClient()))
      expect(tally(asked)).toEqual({ '1 验证码已发送': limit, [`0 ${refusal}`]: 20 - limit })
    })

    it('a code’s wrong tries count on both, and then its right code is refused on both', async () => {
      const mobile = String(phone++)
      expect(await send(0, mobile)).toMatchObject({ code: 1 })
      const code = await codeOf(mobile)
      const guesses = await together(8, (i) => loginByCode(on(i), mobile, wrong(code)))
      expect(tally(guesses)).toEqual({ '0 验证码错误': 5, '0 验证码错误次数过多，请重新获取': 3 })
      for (const i of [0, 1])
        expect(await loginByCode(on(i), mobile, code)).toMatchObject({
          code: 0,
          msg: '验证码错误次数过多，请重新获取',
        })
    })

    it('a number’s 10 wrong tries of the day count on both, across new codes', async () => {
      const mobile = String(phone++)
      for (const round of [0, 1]) {
        if (round > 0) await clockAhead(MINUTE + SECOND)
        expect(await send(round, mobile)).toMatchObject({ code: 1 })
        const code = await codeOf(mobile)
        for (let i = 0; i < 5; i++)
          expect(await loginByCode(on(i), mobile, wrong(code))).toMatchObject({
            code: 0,
            msg: '验证码错误',
          })
      }
      const last = await codeOf(mobile)
      await clockAhead(MINUTE + SECOND)
      for (const i of [0, 1]) {
        const today = { code: 0, msg: '验证码错误次数过多，请明天再试' }
        expect(await loginByCode(on(i), mobile, last)).toMatchObject(today)
        expect(await send(i, mobile)).toMatchObject(today)
      }
    })
  })

  describe('password lockouts hold on both', () => {
    // the demo account's failures of the case before are older than the 15 minutes that count
    beforeEach(() => clockAhead(16 * MINUTE))
    const LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录'
    const tryWrong = (i: number) => loginByPassword(on(i, { from: newClient() }), DEMO_MOBILE, 'wrong000')

    it.each([
      ['5 wrong passwords on A, one after another', 5, false],
      ['8 wrong passwords at once over both', 8, true],
    ])('%s lock the account on both', async (_, n, atOnce) => {
      const answers: Answer[] = []
      if (atOnce) answers.push(...(await together(n, tryWrong)))
      else for (let i = 0; i < n; i++) answers.push(await tryWrong(0))
      expect(tally(answers)).toEqual({
        '0 手机号或密码错误': 5,
        ...(n > 5 ? { [`0 ${LOCKED}`]: n - 5 } : {}),
      })
      for (const i of [0, 1])
        expect(await loginByPassword(on(i), DEMO_MOBILE, DEV_DEMO_PASSWORD)).toMatchObject({
          code: 0,
          msg: LOCKED,
        })
    })
  })

  describe('read caches', () => {
    it.each([
      ['A', 'B', 0, 1],
      ['B', 'A', 1, 0],
    ])(
      'a purchase through %s shows in the course’s learners on %s within 1 s',
      async (_, __, writer, reader) => {
        const c = await course(true)
        const detail = c.kind === 1 ? zhiboDetail : dianboDetail
        const learners = async () => {
          const d = (await detail(on(reader), c.id)).data as Record<string, { baoming_num: number }>
          return Object.values(d)[0].baoming_num
        }
        const before = await learners()
        expect(await learners()).toBe(before) // this one from the reader's cache
        const { token } = await newUser()
        // a free course is the learner's as soon as it is ordered
        expect((await order(on(writer), c, token)).code).toBe(1)
        const deadline = Date.now() + SECOND
        let seen = before
        while (seen !== before + 1 && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 20))
          seen = await learners()
        }
        expect(seen).toBe(before + 1)
      },
    )
  })

  // last: it kills A
  describe('a kill -9 of one', () => {
    it('during 50 writers loses no acknowledged write, and the other goes on answering', async () => {
      const WRITERS = 50
      const EACH = 8
      const users = await Promise.all(Array.from({ length: WRITERS }, () => newUser()))
      const region = await regionFields(users[0].token)
      const acked = new Set<string>()
      const unanswered = new Set<string>()
      // answers that were neither acknowledged nor lost with A
      const failed: string[] = []
      let killed: Promise<void> | null = null
      let ackedAfterKill = 0

      await Promise.all(
        users.map(async (u, w) => {
          for (let n = 0; n < EACH; n++) {
            // after the kill, the balancer sends everything to B
            const late = killed !== null
            const to = late ? 1 : (w + n) % 2
            const text = `幸福路${w}号${n}室`
            const body = {
              ...region,
              address: text,
              consignee: '王五',
              is_default: false,
              mobile: u.mobile,
            }
            try {
              const answer = await saveAddress(on(to), body, u.token)
              if (answer.code === 1) {
                acked.add(`${u.mobile} ${text}`)
                if (late) ackedAfterKill++
              } else failed.push(`${to} ${answer.msg}`)
            } catch (err) {
              if (to === 1) failed.push(`B: ${(err as Error).message}`)
              else unanswered.add(`${u.mobile} ${text}`)
            }
            if (!killed && acked.size >= 100) killed = pair[0].kill()
          }
        }),
      )
      await killed
      expect(failed).toEqual([])
      expect(ackedAfterKill).toBeGreaterThan(0)

      const stored = new Set<string>()
      for (const u of users) {
        const list = await addressList(on(1), u.token)
        expect(list.code).toBe(1)
        for (const a of list.data as { address: string }[]) stored.add(`${u.mobile} ${a.address}`)
      }
      expect([...acked].filter((k) => !stored.has(k))).toEqual([])
      // a write in flight when A died may have committed without its answer, and no other did
      expect([...stored].filter((k) => !acked.has(k) && !unanswered.has(k))).toEqual([])
    }, 60_000)
  })

  /** The four region fields of a saved address: the first of each level. */
  async function regionFields(token: string) {
    const api = on(1)
    const first = async (answer: Promise<Envelope<{ id: string | number }[]>>) =>
      String((await answer).data?.[0]?.id ?? '')
    const province = await first(provinces(api, token))
    const city = await first(regionsUnder(api, province, token))
    const district = await first(regionsUnder(api, city, token))
    const twon = await first(regionsUnder(api, district, token))
    return { province, city, district, twon }
  }
})
