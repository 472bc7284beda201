// The account limits when several instances share one database: each instance here is an engine
// with connections of its own, and requests go to them in turn, all at once. SQLite serves one
// process per data folder (and a second connection in this process would wait for the first one
// while holding up the thread), so there the requests all go to one engine at once.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testDialects, type TestDatabase } from '../../../test/postgres.ts'
import { sql } from 'kysely'
import type { Engine } from '../../db/engine.ts'
import { moveToNumber } from './numbers.ts'
import { loginFailures, MAX_LOGIN_FAILURES } from './passwords.ts'
import { devInbox, MAX_WRONG_TRIES, smsCodes, type SmsLimits } from './sms.ts'
import { accountTables } from './store.ts'
import { imageKind, uploadStore } from './uploads.ts'
import { pictures } from './test-pictures.ts'

const AT_ONCE = 20
const HOUR = 3600_000
const NOW = Date.parse('2025-03-01T10:00:00+08:00')
const wide: SmsLimits = { perClientHour: 1000, perMinute: 1000, perNumberDay: 1000 }
const number = (i: number) => `158${String(i).padStart(8, '0')}`
/** `AT_ONCE` calls at once, spread over the instances in turn. */
const atOnce = <T>(instances: Engine[], call: (e: Engine, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: AT_ONCE }, (_, i) => call(instances[i % instances.length]!, i)))

describe.each(testDialects)('%s: account limits across instances', (dialect) => {
  let base: TestDatabase
  let instances: Engine[]
  let dataDir: string
  const sent = new Map<string, string>()
  const deliver = (mobile: string, code: string) => (sent.set(mobile, code), true)

  beforeAll(async () => {
    base = await testDatabase(dialect, 'accounts-races')
    const count = dialect === 'postgres' ? 4 : 1
    instances = await Promise.all(Array.from({ length: count }, () => base.connect()))
    dataDir = mkdtempSync(join(tmpdir(), 'tesmora-races-'))
  })
  afterAll(async () => {
    await base?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.each<[string, Partial<SmsLimits>, (i: number) => [mobile: string, client: string], number]>([
    ['per client and hour', { perClientHour: 7 }, (i) => [number(100 + i), '10.0.0.1'], NOW - 4 * HOUR],
    ['per minute, service-wide', { perMinute: 7 }, (i) => [number(200 + i), `10.1.${i}.1`], NOW - 2 * HOUR],
  ])('the SMS limit %s lets exactly its number of codes out', async (_name, limit, request, at) => {
    const answers = await atOnce(instances, (e, i) =>
      smsCodes(e, deliver, { ...wide, ...limit }).send(...request(i), at),
    )
    expect(answers.filter((a) => a === null)).toHaveLength(7)
  })

  it('a code is taken once, and wrong tries count one by one', async () => {
    const [first, ...others] = instances.map((e) => smsCodes(e, deliver, wide))
    const mobile = number(300)
    expect(await first!.send(mobile, '10.2.0.1', NOW)).toBeNull()
    const code = sent.get(mobile)!
    const takes = await atOnce(instances, (_e, i) =>
      [first!, ...others][i % instances.length]!.take(mobile, code, NOW),
    )
    expect(takes.filter((a) => a === null)).toHaveLength(1)

    const guessed = number(301)
    expect(await first!.send(guessed, '10.2.0.2', NOW)).toBeNull()
    const wrong = String((Number(sent.get(guessed)) + 1) % 1_000_000).padStart(6, '0')
    const guesses = await atOnce(instances, (e) => smsCodes(e, deliver, wide).take(guessed, wrong, NOW))
    expect(guesses.filter((a) => a === '验证码错误')).toHaveLength(MAX_WRONG_TRIES)
    expect(await first!.take(guessed, sent.get(guessed), NOW)).toBe('验证码错误次数过多，请重新获取')
  })

  it('a code sent through one instance is in the dev inbox of every instance', async () => {
    const log = Fastify().log
    const [first, ...rest] = instances
    const codes = smsCodes(first!, devInbox(first!, log).deliver, wide)
    expect(await codes.send(number(350), '10.3.0.1', NOW)).toBeNull()
    for (const e of [first!, ...rest])
      expect(await devInbox(e, log).messages(number(350))).toEqual([
        { mobile: number(350), code: expect.stringMatching(/^\d{6}$/), sent_at: NOW },
      ])
  })

  it('a password lockout counts the tries of every instance', async () => {
    const mobile = number(400)
    const tries = await atOnce(instances, (e) => loginFailures(e).try(mobile, () => 'place', NOW))
    expect(tries.filter((t) => t === 'place')).toHaveLength(MAX_LOGIN_FAILURES)
    expect(tries.filter((t) => t === 'locked')).toHaveLength(AT_ONCE - MAX_LOGIN_FAILURES)
  })

  it('a number change meeting a first login with that number in the same moment is refused, not failed', async () => {
    const users = accountTables(instances[0]!.db)
    const me = await users
      .insertInto('users')
      .values({ mobile: number(600), created_at: NOW })
      .returning(['id', 'mobile'])
      .executeTakeFirstOrThrow()
    const wanted = number(601)
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    let inserted = () => {}
    const insertedYet = new Promise<void>((r) => (inserted = r))
    // the first login's account is written but not yet committed when the change reads the number
    const login = instances[0]!.write(async (trx) => {
      await accountTables(trx).insertInto('users').values({ mobile: wanted, created_at: NOW }).execute()
      inserted()
      await held
    })
    await insertedYet
    const change = moveToNumber(instances.at(-1)!, me, wanted)
    if (dialect === 'postgres') {
      // the change waits on the unique index for the login to end
      const waiting = async () =>
        Number(
          (
            await sql<{ n: string }>`SELECT count(*) AS n FROM pg_locks WHERE NOT granted`.execute(
              instances[1]!.db,
            )
          ).rows[0]?.n,
        )
      while ((await waiting()) === 0) await new Promise((r) => setTimeout(r, 10))
    }
    release()
    await login
    expect(await change).toBe(false)
    expect(
      await users.selectFrom('users').select('mobile').where('id', '=', me.id).executeTakeFirst(),
    ).toEqual({
      mobile: number(600),
    })
  })

  it('the upload quota holds for uploads on every instance at once', async () => {
    const { id } = await accountTables(instances[0]!.db)
      .insertInto('users')
      .values({ mobile: number(500), created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    const png = pictures.png
    const saved = await atOnce(instances, (e) =>
      uploadStore(e, dataDir, 3 * png.length).save(id, png, imageKind(png)!, NOW),
    )
    expect(saved.filter((s) => s !== null)).toHaveLength(3)
  })
})
