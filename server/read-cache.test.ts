import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, readCache, type Db } from './db.ts'

let dir: string
let db: Db
let other: Db

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'read-cache-'))
  db = openDb(dir)
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t VALUES (1, 'a')")
  other = new Database(join(dir, 'course-service.db'))
})
afterEach(() => {
  other.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

// a turn of the event loop ends between the reads, as between two requests
const nextTurn = () => new Promise((r) => setImmediate(r))

describe('read cache', () => {
  const read = () => {
    const cache = readCache(db)
    const st = db.prepare('SELECT v FROM t WHERE id = 1').pluck()
    return () => cache.get('v', () => st.get() as string)
  }

  it.each<[string, () => void, string]>([
    ['a change on this connection', () => db.prepare("UPDATE t SET v = 'b'").run(), 'b'],
    ['a change by another connection', () => other.prepare("UPDATE t SET v = 'c'").run(), 'c'],
    [
      'a change rolled back',
      () => {
        try {
          db.transaction(() => {
            db.prepare("UPDATE t SET v = 'x'").run()
            throw new Error('undo')
          })()
        } catch {
          // rolled back
        }
      },
      'a',
    ],
  ])('answers from memory until %s', async (_, change, after) => {
    const v = read()
    expect(v()).toBe('a')
    change()
    await nextTurn()
    expect(v()).toBe(after)
  })

  it('reads once while nothing changes, and keeps a bounded number of answers', async () => {
    const cache = readCache(db)
    let reads = 0
    for (let i = 0; i < 3; i++) {
      expect(cache.get('k', () => ++reads)).toBe(1)
      await nextTurn()
    }
    for (let i = 0; i < 5000; i++) cache.get(`odd:${i}`, () => i)
    expect(cache.get('k', () => ++reads)).toBe(2)
  })

  it('reads again where the kept value is no longer fresh, and keeps the new one in its place', () => {
    const cache = readCache(db)
    let reads = 0
    const atSecond = (second: number) =>
      cache.get(
        'timed',
        () => ({ second, read: ++reads }),
        (kept) => kept.second === second,
      )
    expect(atSecond(1)).toEqual({ second: 1, read: 1 })
    expect(atSecond(1)).toEqual({ second: 1, read: 1 })
    expect(atSecond(2)).toEqual({ second: 2, read: 2 })
    expect(atSecond(2)).toEqual({ second: 2, read: 2 })
    expect(cache.get('timed', () => null)).toEqual({ second: 2, read: 2 })
  })

  it('is one per database', () => {
    expect(readCache(db)).toBe(readCache(db))
  })
})
