import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testDialects, type TestDatabase } from '../../../test/postgres.ts'
import type { Engine } from '../../db/engine.ts'
import { FEEDBACK_PER_WINDOW, feedbackStore, type MyTables } from './feedback.ts'

type Users = { users: { id?: number; mobile: string; created_at: number } }

const RACERS = 12
const tables = (e: Engine) => e.db.withTables<MyTables & Users>()

/**
 * Engines racing on one database: on PostgreSQL each a connection of its own, as instances are; on
 * SQLite the one connection a process has, its requests interleaving at every await (connections
 * of one process would wait on each other's file lock, not race).
 */
async function racingEngines(base: TestDatabase, n: number): Promise<Engine[]> {
  if (base.dialect === 'sqlite') return Array<Engine>(n).fill(await base.connect())
  return Promise.all(Array.from({ length: n }, () => base.connect({ poolSize: 1 })))
}

// Senders at once on several instances of one database, each instance here a connection of its own.
describe.each(testDialects)('the feedback limit across instances on %s', (dialect) => {
  let base: TestDatabase
  let racers: Engine[]
  let userId: number

  beforeAll(async () => {
    base = await testDatabase(dialect, 'feedback_races')
    racers = await racingEngines(base, RACERS)
    await tables(racers[0]!).insertInto('users').values({ mobile: '13900000902', created_at: 0 }).execute()
    userId = (await tables(racers[0]!).selectFrom('users').select('id').executeTakeFirstOrThrow()).id!
  })
  afterAll(() => base?.close())

  it.each([
    ['an account', () => ({ userId, address: '203.0.113.1' })],
    ['an address without a login', () => ({ userId: null, address: '203.0.113.2' })],
  ])(`lets ${FEEDBACK_PER_WINDOW} of ${RACERS} sent at once by %s through`, async (_n, sender) => {
    const from = sender()
    const f = { type: '其他', content: 'x', contact: 'y' }
    const stored = await Promise.all(racers.map((e) => feedbackStore(e).add(from, f)))
    expect(stored.filter(Boolean)).toHaveLength(FEEDBACK_PER_WINDOW)
    const rows = await tables(racers[0]!)
      .selectFrom('feedback')
      .select('id')
      .where('address', '=', from.address)
      .execute()
    expect(rows).toHaveLength(FEEDBACK_PER_WINDOW)
  })
})
