import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testDialects, type TestDatabase } from '../../../test/postgres.ts'
import type { Engine } from '../../db/engine.ts'
import { chatStore, watchStore, watchedCourses, type ChatRow, type MediaTables } from './store.ts'

type Users = { users: { id?: number; mobile: string; created_at: number } }

const RACERS = 10
const tables = (e: Engine) => e.db.withTables<MediaTables & Users>()

/**
 * Engines racing on one database: on PostgreSQL each a connection of its own, as instances are; on
 * SQLite the one connection a process has, its requests interleaving at every await (connections
 * of one process would wait on each other's file lock, not race).
 */
async function racingEngines(base: TestDatabase, n: number): Promise<Engine[]> {
  if (base.dialect === 'sqlite') return Array<Engine>(n).fill(await base.connect())
  return Promise.all(Array.from({ length: n }, () => base.connect({ poolSize: 1 })))
}

// Requests at once on several instances of one database, each instance here a connection of its own.
describe.each(testDialects)('media writes racing on %s', (dialect) => {
  let base: TestDatabase
  let racers: Engine[]
  let userId: number

  beforeAll(async () => {
    base = await testDatabase(dialect, 'media_races')
    racers = await racingEngines(base, RACERS)
    await tables(racers[0]!).insertInto('users').values({ mobile: '13900000901', created_at: 0 }).execute()
    const row = await tables(racers[0]!).selectFrom('users').select('id').executeTakeFirstOrThrow()
    userId = row.id!
  })
  afterAll(() => base?.close())

  it('keeps one watch of a lesson whose address is asked for at once on every instance', async () => {
    const now = Date.now()
    await Promise.all(racers.map((e) => watchStore(e).record(userId, 7, 2, now)))
    const rows = await tables(racers[0]!).selectFrom('watches').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(await watchedCourses(racers[1]!.db, userId)).toEqual([
      { courseId: 7, lessonPosition: 2, watchedAt: now },
    ])
  })

  it('stores a chat made at once by every instance once, in its order', async () => {
    const chat: ChatRow[] = Array.from({ length: 1500 }, (_, i) => ({ time: i >> 3, text: `第${i}条` }))
    await Promise.all(racers.map((e) => e.write((trx) => chatStore(trx).add(9, 0, chat))))
    expect(await chatStore(racers[2]!.db).messages(9, 0)).toEqual(chat)
  })
})
