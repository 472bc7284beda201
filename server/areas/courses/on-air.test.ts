import { CompiledQuery, sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { freshDatabase, testDialects } from '../../../test/postgres.ts'
import { testService } from '../../../test/stand-in.ts'
import { buildServer } from '../../app.ts'
import { configFromEnv } from '../../config.ts'
import type { Engine } from '../../db/engine.ts'
import { courseStore, LIVE, onAirQuery, type CoursesTables } from './store.ts'

const tables = (engine: Engine) => engine.db.withTables<CoursesTables>()

// What "on air" has always meant: a live course with a lesson under way, every course looked at.
const onAirEveryCourse = async (engine: Engine, t: number) =>
  (
    await tables(engine)
      .selectFrom('courses as c')
      .select('c.id')
      .where('c.kind', '=', LIVE)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('lessons as l')
            .select('l.id')
            .whereRef('l.course_id', '=', 'c.id')
            .where('l.start_time', '<=', t)
            .where((eb) => eb(eb('l.start_time', '+', eb.ref('l.duration')), '>', t)),
        ),
      )
      .orderBy('c.position')
      .orderBy('c.id')
      .execute()
  ).map((r) => r.id)

/** The plan lines of a query as the engine would run it. */
async function planOf(engine: Engine, query: CompiledQuery): Promise<string[]> {
  if (engine.dialect === 'sqlite') {
    const r = await engine.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    )
    return r.rows.map((row) => row.detail)
  }
  // the demo catalogue is small enough that PostgreSQL would rather read it all; with that priced
  // out, the plan shows whether the query lets the indexes serve it
  return engine.db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx)
    const r = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]),
    )
    return r.rows.map((row) => row['QUERY PLAN'].trim().replace(/^->\s*/, ''))
  })
}

const PLANS = {
  sqlite: {
    lessons: /^SEARCH l USING COVERING INDEX lessons_on_air /,
    longest: /^SEARCH lessons USING COVERING INDEX lessons_duration/,
    scan: /^SCAN/,
  },
  // whichever index on the times it takes, both ends of the range are in its condition
  postgres: {
    lessons: /^Index Cond: \(\(start_time <= .+\) AND \(start_time > \(.+ - \$\d+\)\)\)$/,
    longest: /^Index Only Scan Backward using lessons_duration on lessons /,
    scan: /Seq Scan/,
  },
}

describe.each(testDialects)('on %s', (dialect) => {
  let svc: Awaited<ReturnType<typeof testService>>
  const nowS = Math.floor(Date.now() / 1000)
  let longCourse: number

  beforeAll(async () => {
    svc = await testService({}, { dialect })
    // beside the demo timetable, for two live courses off air now: a lesson longer than any other,
    // under way for nine hours, and a timed lesson with no length, which is never on air
    const onAir = new Set(await onAirEveryCourse(svc.engine, nowS))
    const [a, b] = (
      await tables(svc.engine)
        .selectFrom('courses')
        .select('id')
        .where('kind', '=', LIVE)
        .orderBy('id')
        .execute()
    )
      .map((r) => r.id)
      .filter((id) => !onAir.has(id))
    longCourse = a
    const extra = { position: 100, title: '加课', vid: null, video: '', on_air: 0 }
    await svc.engine.write((trx) =>
      trx
        .withTables<CoursesTables>()
        .insertInto('lessons')
        .values([
          { ...extra, course_id: a, start_time: nowS - 9 * 3600, duration: 10 * 3600 },
          { ...extra, course_id: b, start_time: nowS - 60, duration: null },
        ])
        .execute(),
    )
  })
  afterAll(() => svc.close())
  afterEach(() => {
    vi.useRealTimers()
  })

  describe('the on-air list', () => {
    const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

    it('names the same courses as a look at every course, at each edge of every lesson', async () => {
      const store = courseStore(svc.engine.db)
      const lessons = await tables(svc.engine)
        .selectFrom('lessons')
        .select(['start_time', 'duration'])
        .where('start_time', 'is not', null)
        .execute()
      const moments = new Set([nowS])
      for (const l of lessons) {
        const start = l.start_time ?? 0
        for (const t of [start - 1, start]) moments.add(t)
        if (l.duration !== null) for (const t of [start + l.duration - 1, start + l.duration]) moments.add(t)
      }
      let seenOnAir = 0
      for (const t of moments) {
        const expected = await onAirEveryCourse(svc.engine, t)
        expect(ids(await store.listOnAir(t)), `at ${t}`).toEqual(expected)
        if (expected.length > 0) seenOnAir++
      }
      expect(seenOnAir).toBeGreaterThan(0)
      expect(ids(await store.listOnAir(nowS))).toContain(longCourse)
    })

    it('is answered with those courses at the clock it is asked at', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(nowS * 1000)
      const r = await svc.app.inject({ url: '/api/course/zhibo/zhiboing' })
      const answer = r.json() as { code: number; data: { id: number }[] }
      expect(answer.code).toBe(1)
      expect(ids(answer.data)).toEqual(await onAirEveryCourse(svc.engine, nowS))
      expect(ids(answer.data)).toContain(longCourse)
    })

    it('reads the lessons through the index on their times, and walks no table', async () => {
      const plan = await planOf(svc.engine, onAirQuery(tables(svc.engine), nowS).compile())
      const expected = PLANS[dialect]
      expect(plan).toContainEqual(expect.stringMatching(expected.lessons))
      expect(plan).toContainEqual(expect.stringMatching(expected.longest))
      expect(plan.filter((d) => expected.scan.test(d))).toEqual([])
    })
  })

  describe('a database made before the index on lesson times', () => {
    const INDEXES = {
      sqlite: "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'lessons'",
      postgres: "SELECT indexname AS name FROM pg_indexes WHERE tablename = 'lessons'",
    }
    it('gets the index when it is opened again', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-upgrade-'))
      const databaseUrl = dialect === 'postgres' ? await freshDatabase('lesson_times') : ''
      const open = () => buildServer({ ...configFromEnv({}), dataDir, databaseUrl, appDir: '' })
      const indexes = async (engine: Engine) =>
        (await sql<{ name: string }>`${sql.raw(INDEXES[dialect])}`.execute(engine.db)).rows.map((r) => r.name)
      try {
        const first = await open()
        await first.engine.write(async (trx) => {
          await sql`DROP INDEX lessons_on_air`.execute(trx)
          await sql`DROP INDEX lessons_duration`.execute(trx)
          await trx.deleteFrom('migrations').where('id', '=', '0202-lesson-times').execute()
        })
        expect(await indexes(first.engine)).not.toContain('lessons_on_air')
        await first.app.close()
        const again = await open()
        expect(await indexes(again.engine)).toEqual(
          expect.arrayContaining(['lessons_on_air', 'lessons_duration']),
        )
        await again.app.close()
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    })
  })
})
