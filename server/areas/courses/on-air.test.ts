import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { testService } from '../../../test/stand-in.ts'
import { buildServer } from '../../app.ts'
import { configFromEnv } from '../../config.ts'
import { courseStore, LIVE, ON_AIR_SQL } from './store.ts'

// What "on air" has always meant: a live course with a lesson under way, every course looked at.
const ON_AIR_EVERY_COURSE = `SELECT c.id FROM courses c WHERE c.kind = 1 AND EXISTS (
    SELECT 1 FROM lessons l WHERE l.course_id = c.id AND l.start_time <= ? AND l.start_time + l.duration > ?)
  ORDER BY c.position, c.id`

let svc: Awaited<ReturnType<typeof testService>>
const nowS = Math.floor(Date.now() / 1000)
let longCourse: number

beforeAll(async () => {
  svc = await testService()
  // beside the demo timetable, for two live courses off air now: a lesson longer than any other,
  // under way for nine hours, and a timed lesson with no length, which is never on air
  const onAir = new Set(svc.db.prepare(ON_AIR_EVERY_COURSE).pluck().all(nowS, nowS))
  const [a, b] = (
    svc.db.prepare(`SELECT id FROM courses WHERE kind = ${LIVE} ORDER BY id`).pluck().all() as number[]
  ).filter((id) => !onAir.has(id))
  longCourse = a
  const add = svc.db.prepare(
    "INSERT INTO lessons (course_id, position, title, start_time, duration) VALUES (?, 100, '加课', ?, ?)",
  )
  add.run(a, nowS - 9 * 3600, 10 * 3600)
  add.run(b, nowS - 60, null)
})
afterAll(() => svc.close())
afterEach(() => {
  vi.useRealTimers()
})

describe('the on-air list', () => {
  const everyCourse = () => svc.db.prepare(ON_AIR_EVERY_COURSE).pluck()
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

  it('names the same courses as a look at every course, at each edge of every lesson', () => {
    const store = courseStore(svc.db)
    const lessons = svc.db
      .prepare('SELECT start_time, duration FROM lessons WHERE start_time IS NOT NULL')
      .all() as { start_time: number; duration: number | null }[]
    const moments = new Set([nowS])
    for (const l of lessons) {
      for (const t of [l.start_time - 1, l.start_time]) moments.add(t)
      if (l.duration !== null)
        for (const t of [l.start_time + l.duration - 1, l.start_time + l.duration]) moments.add(t)
    }
    let seenOnAir = 0
    for (const t of moments) {
      const expected = everyCourse().all(t, t)
      expect(ids(store.listOnAir(t)), `at ${t}`).toEqual(expected)
      if (expected.length > 0) seenOnAir++
    }
    expect(seenOnAir).toBeGreaterThan(0)
    expect(ids(store.listOnAir(nowS))).toContain(longCourse)
  })

  it('is answered with those courses at the clock it is asked at', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(nowS * 1000)
    const r = await svc.app.inject({ url: '/api/course/zhibo/zhiboing' })
    const answer = r.json() as { code: number; data: { id: number }[] }
    expect(answer.code).toBe(1)
    expect(ids(answer.data)).toEqual(everyCourse().all(nowS, nowS))
    expect(ids(answer.data)).toContain(longCourse)
  })

  it('reads the lessons through the index on their times, and walks no table', () => {
    const plan = (
      svc.db.prepare(`EXPLAIN QUERY PLAN ${ON_AIR_SQL}`).all({ now: nowS }) as { detail: string }[]
    ).map((r) => r.detail)
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH l USING COVERING INDEX lessons_on_air /))
    expect(plan).toContainEqual(
      expect.stringMatching(/^SEARCH lessons USING COVERING INDEX lessons_duration/),
    )
    expect(plan.filter((d) => d.startsWith('SCAN'))).toEqual([])
  })
})

describe('a data folder made before the index on lesson times', () => {
  it('gets the index when it is opened again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-upgrade-'))
    const open = () => buildServer({ ...configFromEnv({}), dataDir, appDir: '' })
    const indexes = (db: Awaited<ReturnType<typeof open>>['db']) =>
      db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'lessons'").pluck().all()
    try {
      const first = await open()
      first.db.exec(`DROP INDEX lessons_on_air; DROP INDEX lessons_duration;
        DELETE FROM migrations WHERE id = '0202-lesson-times';`)
      expect(indexes(first.db)).not.toContain('lessons_on_air')
      await first.app.close()
      const again = await open()
      expect(indexes(again.db)).toEqual(expect.arrayContaining(['lessons_on_air', 'lessons_duration']))
      await again.app.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
