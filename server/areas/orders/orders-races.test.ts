import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDialects } from '../../../test/postgres.ts'
import { seedUser, testService, type TestService } from '../../../test/stand-in.ts'
import { MAX_ADDRESSES } from './addresses.ts'
import { exchangeCodeStore, MAX_WRONG_TRIES } from './exchange-codes.ts'
import { runCalls, warm, type RaceArgs, type RaceOp } from './race-instance.ts'
import { cents, orderStore, orderTables, PAID, UNPAID, type Goods } from './store.ts'

// Two instances on one database, each a process with its own connection: the test's service and
// race-instance.ts. Every race sends its calls to both in turn, all at once.

interface OtherInstance {
  run<K extends RaceOp>(op: K, calls: RaceArgs<K>[], at: number): Promise<string[]>
  close(): Promise<void>
}

async function otherInstance(place: { url: string } | { dataDir: string }): Promise<OtherInstance> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('race-instance.ts', import.meta.url)), JSON.stringify(place)],
    { cwd: fileURLToPath(new URL('../../..', import.meta.url)), stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const waiting: { resolve(line: string): void; reject(err: Error): void }[] = []
  createInterface({ input: child.stdout }).on('line', (line) => waiting.shift()?.resolve(line))
  const ended = once(child, 'exit')
  void ended.then(([code]) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`the other instance ended with ${String(code)}`))
  })
  const next = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }))
  expect(await next()).toBe('ready')
  return {
    async run(op, calls, at) {
      const answer = next()
      child.stdin.write(`${JSON.stringify({ op, calls, at })}\n`)
      return JSON.parse(await answer) as string[]
    },
    async close() {
      child.stdin.end()
      await ended
    },
  }
}

const count = (answers: string[]) => {
  const n = new Map<string, number>()
  for (const a of answers) n.set(a, (n.get(a) ?? 0) + 1)
  return Object.fromEntries(n)
}

describe.each(testDialects)('%s: two instances at once', (dialect) => {
  let svc: TestService
  let other: OtherInstance
  let phone = 13700000700
  const newUser = async () => (await seedUser(svc, { mobile: String(phone++) })).userId

  /** The calls split between this instance and the other, alternately, all started at one moment. */
  async function race<K extends RaceOp>(op: K, calls: RaceArgs<K>[]): Promise<string[]> {
    const half = (r: number) => calls.filter((_, i) => i % 2 === r)
    const at = Date.now() + 100
    const [theirs, mine] = await Promise.all([
      other.run(op, half(1), at),
      runCalls(svc.engine, op, half(0), at),
    ])
    return calls.map((_, i) => (i % 2 === 1 ? theirs : mine)[Math.floor(i / 2)]!)
  }

  const goods = async (free: boolean): Promise<Goods> => {
    const c = await svc.engine.db
      .withTables<{
        courses: { id: number; kind: number; title: string; thumbnail: string; price: string }
      }>()
      .selectFrom('courses')
      .selectAll()
      .where('price', free ? '=' : '!=', '0.00')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return { id: c.id, type: c.kind, name: c.title, image: c.thumbnail, priceCents: cents(c.price) ?? 0 }
  }
  const submit = async (userId: number, g: Goods) => {
    const r = await svc.engine.write((trx) => orderStore(trx).submit(userId, g, null))
    if ('refused' in r) throw new Error(r.refused)
    return r.order
  }
  const db = () => orderTables(svc.engine.db)

  beforeAll(async () => {
    svc = await testService({}, { dialect })
    const { databaseUrl, dataDir } = svc.config
    other = await otherInstance(dialect === 'postgres' ? { url: databaseUrl } : { dataDir })
    await warm(svc.engine)
  })
  afterAll(async () => {
    await other?.close()
    await svc?.close()
  })

  it('20 confirms of one payment settle it once', async () => {
    const userId = await newUser()
    const order = await submit(userId, await goods(false))
    const answers = await race(
      'confirm',
      Array.from({ length: 20 }, () => order.id),
    )
    expect(count(answers)).toEqual({ settled: 1, 订单已支付: 19 })
    expect(
      await db().selectFrom('purchases').select('course_id').where('user_id', '=', userId).execute(),
    ).toEqual([{ course_id: order.goods_id }])
    expect((await orderStore(svc.engine.db).bySn(order.order_sn))?.status).toBe(PAID)
  })

  it('one code tried 20 times, for 20 users’ orders, is used once', async () => {
    const [code] = await exchangeCodeStore(svc.engine.db).unused()
    const g = await goods(false)
    const tries = []
    for (let i = 0; i < 20; i++) {
      const userId = await newUser()
      const order = await submit(userId, { ...g, id: code!.goods_id, type: code!.goods_type })
      tries.push({ userId, orderSn: order.order_sn, code: code!.code })
    }
    const answers = await race('redeem', tries)
    expect(count(answers)).toEqual({ redeemed: 1, 该兑换码已被使用: 19 })
    const winner = tries[answers.indexOf('redeemed')]!
    const used = await db()
      .selectFrom('exchange_codes')
      .select('used_by')
      .where('code', '=', code!.code)
      .executeTakeFirstOrThrow()
    expect(used.used_by).toBe(winner.userId)
    const statuses = await db()
      .selectFrom('orders')
      .select('status')
      .where(
        'order_sn',
        'in',
        tries.map((t) => t.orderSn),
      )
      .execute()
    expect(count(statuses.map((s) => String(s.status)))).toEqual({ [PAID]: 1, [UNPAID]: 19 })
  })

  it(`counts one user’s wrong codes on both: of 20 at once, ${MAX_WRONG_TRIES} are tried`, async () => {
    const userId = await newUser()
    const order = await submit(userId, await goods(false))
    const answers = await race(
      'redeem',
      Array.from({ length: 20 }, (_, i) => ({ userId, orderSn: order.order_sn, code: `WRONG${i}` })),
    )
    expect(count(answers)).toEqual({
      '兑换码不存在，请检查后重新输入': MAX_WRONG_TRIES,
      '兑换码错误次数过多，请1小时后再试': 20 - MAX_WRONG_TRIES,
    })
    const failures = await db()
      .selectFrom('exchange_code_failures')
      .select('at')
      .where('user_id', '=', userId)
      .execute()
    expect(failures).toHaveLength(MAX_WRONG_TRIES)
  })

  it.each([
    ['a priced course: every submit gets the one unpaid order', false, 0],
    ['a free course: one settles it, the others find it bought', true, 19],
  ])('20 submits of %s', async (_, free, refused) => {
    const userId = await newUser()
    const g = await goods(free)
    const answers = await race(
      'submit',
      Array.from({ length: 20 }, () => ({ userId, goods: g })),
    )
    const orders = await db().selectFrom('orders').selectAll().where('user_id', '=', userId).execute()
    expect(orders).toHaveLength(1)
    expect(orders[0]).toMatchObject({ goods_id: g.id, status: free ? PAID : UNPAID })
    expect(count(answers)).toEqual({
      [orders[0]!.order_sn]: 20 - refused,
      ...(refused ? { '您已购买该课程，无需重复购买': refused } : {}),
    })
  })

  it(`keeps the address book at ${MAX_ADDRESSES} and one default when 25 saves arrive at once`, async () => {
    const userId = await newUser()
    const address = {
      addressId: null,
      consignee: '王五',
      mobile: '13912345678',
      province: 11,
      city: 1101,
      district: 110108,
      town: 110108010,
      address: '幸福路1号',
      isDefault: true,
    }
    const answers = await race(
      'saveAddress',
      Array.from({ length: 25 }, () => ({ userId, address })),
    )
    expect(count(answers)).toEqual({ saved: MAX_ADDRESSES, [`最多保存${MAX_ADDRESSES}个收货地址`]: 5 })
    const book = await db()
      .selectFrom('addresses')
      .select('is_default')
      .where('user_id', '=', userId)
      .execute()
    expect(book).toHaveLength(MAX_ADDRESSES)
    expect(book.filter((a) => a.is_default === 1)).toHaveLength(1)
  })
})
