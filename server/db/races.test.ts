import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testDialects, type TestDatabase } from '../../test/postgres.ts'
import type { Engine } from './engine.ts'
import { migrate, type Migration } from './migrate.ts'
import { useOnce } from './writes.ts'

type Tables = {
  payments: { id: number; status: string; paid_by: number | null }
  sends: { mobile: string; at: number }
}

const migrations: Migration[] = [
  {
    id: '0901-race-tables',
    up: ({ exec, type }) =>
      exec(`
        CREATE TABLE payments (id ${type.intKey}, status TEXT NOT NULL, paid_by ${type.int});
        CREATE TABLE sends (mobile TEXT NOT NULL, at ${type.int} NOT NULL);`),
  },
]

const CONNECTIONS = 20
const tables = (e: Engine) => e.db.withTables<Tables>()

// What several instances on one database do at once, each instance here one connection of its own.
describe.runIf(testDialects.includes('postgres'))('racing connections on PostgreSQL', () => {
  let base: TestDatabase
  let racers: Engine[]

  beforeAll(async () => {
    base = await testDatabase('postgres', 'races')
    await migrate(await base.connect(), migrations)
    racers = await Promise.all(Array.from({ length: CONNECTIONS }, () => base.connect({ poolSize: 1 })))
  })
  afterAll(() => base?.close())

  it('migrates once when instances start together', async () => {
    const fresh = await testDatabase('postgres', 'races-start')
    try {
      const starting = await Promise.all(Array.from({ length: 5 }, () => fresh.connect({ poolSize: 1 })))
      const applied = await Promise.all(starting.map((e) => migrate(e, migrations)))
      expect(applied.flat()).toEqual(['0901-race-tables'])
    } finally {
      await fresh.close()
    }
  })

  it('lets one of 20 concurrent use-once updates of a row through', async () => {
    await tables(racers[0]!)
      .insertInto('payments')
      .values({ id: 1, status: 'pending', paid_by: null })
      .execute()
    const results = await Promise.all(
      racers.map((e, i) =>
        e.write((trx) =>
          useOnce(
            trx
              .withTables<Tables>()
              .updateTable('payments')
              .set({ status: 'paid', paid_by: i })
              .where('id', '=', 1)
              .where('status', '=', 'pending')
              .returning('paid_by'),
          ),
        ),
      ),
    )
    const winners = results.filter((r) => r !== undefined)
    expect(winners).toHaveLength(1)
    const row = await tables(racers[0]!).selectFrom('payments').selectAll().executeTakeFirstOrThrow()
    expect(row).toEqual({ id: 1, status: 'paid', paid_by: winners[0]!.paid_by })
  })

  it('counts, then inserts, under a lock: 20 at once keep a limit of 10', async () => {
    const LIMIT = 10
    await Promise.all(
      racers.map((e) =>
        e.write(async (trx) => {
          await e.lock(trx, 'sms:13800138000')
          const t = trx.withTables<Tables>()
          const sent = await t
            .selectFrom('sends')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('mobile', '=', '13800138000')
            .executeTakeFirstOrThrow()
          // the others are all counting now, unless the lock keeps them waiting
          await new Promise((r) => setTimeout(r, 20))
          if (Number(sent.n) < LIMIT)
            await t.insertInto('sends').values({ mobile: '13800138000', at: Date.now() }).execute()
        }),
      ),
    )
    const n = await tables(racers[0]!)
      .selectFrom('sends')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(n.n).toBe(LIMIT)
  })

  it('gives a lock to one transaction at a time: tryLock says no while another holds it', async () => {
    const [holder, other] = racers as [Engine, Engine]
    let release!: () => void
    let held!: () => void
    const holding = new Promise<void>((r) => (held = r))
    const done = holder.write(async (trx) => {
      await holder.lock(trx, 'cleanup')
      held()
      await new Promise<void>((r) => (release = r))
    })
    await holding
    expect(await other.write((trx) => other.tryLock(trx, 'cleanup'))).toBe(false)
    expect(await other.write((trx) => other.tryLock(trx, 'another key'))).toBe(true)
    release()
    await done
    expect(await other.write((trx) => other.tryLock(trx, 'cleanup'))).toBe(true)
  })
})
