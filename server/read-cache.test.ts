import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testDatabase, testDialects, type TestDatabase } from '../test/postgres.ts'
import { DATA_VERSION_MAX_AGE_MS } from './db/data-version.ts'
import type { Engine } from './db/engine.ts'
import { migrate, type Migration } from './db/migrate.ts'
import { readCache } from './db/read-cache.ts'

type Tables = { t: { id: number; v: string } }

const migrations: Migration[] = [
  {
    id: '0901-read-cache',
    up: ({ exec, type }) => exec(`CREATE TABLE t (id ${type.intKey}, v TEXT NOT NULL)`),
  },
]

const set = (engine: Engine, v: string) =>
  engine.write((trx) => trx.withTables<Tables>().updateTable('t').set({ v }).where('id', '=', 1).execute())

describe.each(testDialects)('read cache on %s', (dialect) => {
  let base: TestDatabase
  let engine: Engine
  // another instance on the same database
  let other: Engine
  let now = 0
  const clock = () => now

  beforeAll(async () => {
    base = await testDatabase(dialect, 'read_cache')
    engine = await base.connect({ clock })
    other = await base.connect()
    await migrate(engine, migrations)
    await engine.write((trx) => trx.withTables<Tables>().insertInto('t').values({ id: 1, v: 'a' }).execute())
  })
  afterAll(() => base?.close())
  beforeEach(() => set(engine, 'a'))

  const read = () => {
    const cache = readCache(engine)
    return () =>
      cache.get('v', async () => {
        const row = await engine.db.withTables<Tables>().selectFrom('t').select('v').executeTakeFirstOrThrow()
        return row.v
      })
  }

  it.each<[string, () => Promise<unknown>, string]>([
    ['a write of this instance', () => set(engine, 'b'), 'b'],
    ['a write of another instance, once the version is read again', () => set(other, 'c'), 'c'],
    [
      'a write rolled back',
      () =>
        engine
          .write(async (trx) => {
            await trx.withTables<Tables>().updateTable('t').set({ v: 'x' }).execute()
            throw new Error('undo')
          })
          .catch(() => undefined),
      'a',
    ],
  ])('answers from memory until %s', async (_, change, after) => {
    const v = read()
    expect(await v()).toBe('a')
    await change()
    now += DATA_VERSION_MAX_AGE_MS
    expect(await v()).toBe(after)
  })

  it('reads once while nothing changes, and keeps a bounded number of answers', async () => {
    const cache = readCache(engine)
    let reads = 0
    for (let i = 0; i < 3; i++) expect(await cache.get('k', () => ++reads)).toBe(1)
    for (let i = 0; i < 5000; i++) await cache.get(`odd:${i}`, () => i)
    expect(await cache.get('k', () => ++reads)).toBe(2)
  })

  it('reads again where the kept value is no longer fresh, and keeps the new one in its place', async () => {
    const cache = readCache(engine)
    let reads = 0
    const atSecond = (second: number) =>
      cache.get(
        'timed',
        () => ({ second, read: ++reads }),
        (kept) => kept.second === second,
      )
    expect(await atSecond(1)).toEqual({ second: 1, read: 1 })
    expect(await atSecond(1)).toEqual({ second: 1, read: 1 })
    expect(await atSecond(2)).toEqual({ second: 2, read: 2 })
    expect(await atSecond(2)).toEqual({ second: 2, read: 2 })
    expect(await cache.get('timed', () => null)).toEqual({ second: 2, read: 2 })
  })

  it('is one per engine', () => {
    expect(readCache(engine)).toBe(readCache(engine))
  })
})
