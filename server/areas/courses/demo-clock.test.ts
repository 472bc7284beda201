/*
 * Starts the server repeatedly over the same data at pretended moments and compares lesson start
 * times between starts. The first suite goes through buildServer, so the move happens as part of a
 * start; the second calls followDemoClock from four PostgreSQL engines at once. Both pair lessons
 * by index between two timedLessons snapshots, which is why that query is ordered by id.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { freshDatabase, testDatabase, testDialects, type TestDatabase } from '../../../test/postgres.ts'
import { buildServer } from '../../app.ts'
import { configFromEnv } from '../../config.ts'
import type { Engine } from '../../db/engine.ts'
import { followDemoClock } from './demo-clock.ts'
import { seedCourses } from './seed.ts'
import type { CoursesTables } from './store.ts'

const SEEDED = new Date('2026-12-23T12:00:00+08:00').getTime()
const DAY_S = 86400
const dirs: string[] = []

const timedLessons = (engine: Engine) =>
  engine.db
    .withTables<CoursesTables>()
    .selectFrom('lessons')
    .select(['id', 'start_time'])
    .where('start_time', 'is not', null)
    .orderBy('id')
    .execute() as Promise<{ id: number; start_time: number }[]>

afterEach(() => {
  vi.useRealTimers()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe.each(testDialects)('demo clock on %s', (dialect) => {
  async function startAt(when: number, dataDir: string, databaseUrl: string) {
    vi.setSystemTime(when)
    const { app, engine } = await buildServer({ ...configFromEnv({}), dataDir, databaseUrl, appDir: '' })
    const liveNow = (await app.inject({ url: '/api/course/zhibo/zhiboing' })).json()
    const lessons = await timedLessons(engine)
    await app.close()
    return { liveIds: (liveNow.data as { id: number }[]).map((c) => c.id).sort(), lessons }
  }

  it('keeps the same courses live and the timetable around the day of each start', async () => {
    // Date alone is faked; timers stay real, so server and database work that waits on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-clock-'))
    dirs.push(dataDir)
    const url = dialect === 'postgres' ? await freshDatabase('demo_clock') : ''
    const first = await startAt(SEEDED, dataDir, url)
    expect(first.liveIds.length).toBeGreaterThan(0)

    // 79 hours hold 3 whole days with 7 hours over. Most starts move by 259200 s, but a lesson due
    // on air again goes to 20 minutes before 19:00 Beijing time, which is 18:40.
    const later = await startAt(SEEDED + (3 * 24 + 7) * 3600 * 1000, dataDir, url)
    expect(later.liveIds).toEqual(first.liveIds)
    const shifted = later.lessons.filter((l, i) => l.start_time - first.lessons[i].start_time === 3 * DAY_S)
    // every lesson moved three days on, but the on-air ones, which moved to the new moment
    expect(shifted.length).toBeGreaterThan(later.lessons.length - first.liveIds.length * 2)

    // The anchor has already moved 3 days, so 80 hours leave 8, which floor to 0 days. The lessons
    // put at 18:40 are still running at 20:00, so no start changes.
    const again = await startAt(SEEDED + (3 * 24 + 8) * 3600 * 1000, dataDir, url)
    expect(again.liveIds).toEqual(first.liveIds)
    expect(again.lessons.filter((l, i) => l.start_time !== later.lessons[i].start_time).length).toBe(0)
  })
})

// Instances on one SQLite folder are one at a time; on PostgreSQL they start together.
describe.runIf(testDialects.includes('postgres'))('instances starting together', () => {
  let base: TestDatabase | undefined
  afterEach(() => base?.close())

  it('move the timetable on once', async () => {
    base = await testDatabase('postgres', 'demo_clock_race')
    const seeder = await base.connect()
    await seeder.write((trx) => seedCourses({ trx }, SEEDED))
    const before = await timedLessons(seeder)
    // A pool of one gives each engine a single connection of its own, so the four calls compete
    // for the lock across connections.
    const starting = await Promise.all(Array.from({ length: 4 }, () => base!.connect({ poolSize: 1 })))
    const nowS = Math.floor(SEEDED / 1000) + 3 * DAY_S + 7 * 3600
    const moved = await Promise.all(starting.map((e) => followDemoClock(e, nowS)))
    // Whichever engine gets the lock first moves 3 days; the others then find 7 hours since the
    // anchor and return 0.
    expect(moved.sort()).toEqual([0, 0, 0, 3])
    const after = await timedLessons(seeder)
    const shifts = new Set(after.map((l, i) => l.start_time - before[i].start_time))
    // the lessons on air at seeding are on air again; every other one moved three days, once
    expect([...shifts].filter((s) => s % DAY_S === 0)).toEqual([3 * DAY_S])
  })
})
