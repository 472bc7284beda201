/*
 * Runs one set of catalogue reads through the course store on SQLite and on PostgreSQL and
 * requires identical results. Setup fills a database per dialect with the same courses and
 * purchases, then keeps a snapshot of its reads under the dialect's name. The test only compares
 * those snapshots, so seeding must finish before reading. The suite runs only when PostgreSQL is
 * among the test dialects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testDialects, type TestDatabase } from '../../../test/postgres.ts'
import type { Dialect, Engine } from '../../db/engine.ts'
import { seedUser } from '../../../test/stand-in.ts'
import { seedCourses } from './seed.ts'
import { courseStore, LIVE, RECORDED } from './store.ts'

const SEEDED = new Date('2026-12-23T20:00:00+08:00').getTime()
/**
 * The store compares lesson times in seconds, while seeding takes SEEDED in milliseconds.
 */
const nowS = Math.floor(SEEDED / 1000)

/** Everything the course routes read of the demo catalogue, as the store gives it. */
async function catalogue(engine: Engine) {
  // Without a read cache, each call queries the engine under test.
  const store = courseStore(engine.db)
  // Order matters: the room lookup below takes index 2, course 101.
  const ids = [12, 45, 101, 201, 205]
  const courses = await Promise.all(ids.map((id) => store.course(id)))
  return {
    courses,
    byRoom: await store.courseByRoom(courses[2]?.room_id ?? ''),
    ofKind: [await store.ofKind(LIVE), await store.ofKind(RECORDED)],
    lessons: await Promise.all(ids.map((id) => store.lessons(id))),
    teachers: await Promise.all(ids.map((id) => store.teachers(id))),
    handouts: await Promise.all(ids.map((id) => store.handouts(id))),
    lessonByVid: await store.lessonByVid((await store.lessons(201))[0]?.vid ?? ''),
    pages: await Promise.all(
      [5, 6, 8].flatMap((cat) => [store.listPage(cat, LIVE, 1, 10), store.listPage(cat, RECORDED, 2, 3)]),
    ),
    onAir: await Promise.all([nowS, nowS + 3 * 3600, nowS - 86400].map((t) => store.listOnAir(t))),
    related: await Promise.all(ids.map((id) => store.listRelated(id))),
    categories: [await store.categories(0), await store.categories(5), await store.categories(404)],
    exists: [await store.categoryExists(5), await store.categoryExists(404)],
    sales: await Promise.all(courses.map((c) => (c ? store.sales(c) : null))),
    owns: await Promise.all(ids.map((id) => store.owns(1, id))),
  }
}

// The answers are built from what the store reads: both engines must read the same values, of the
// same types, in the same order.
describe.runIf(testDialects.includes('postgres'))('the course store', () => {
  const bases: TestDatabase[] = []
  const read: Partial<Record<Dialect, Awaited<ReturnType<typeof catalogue>>>> = {}

  beforeAll(async () => {
    for (const dialect of ['sqlite', 'postgres'] as const) {
      const base = await testDatabase(dialect, 'course_store')
      // Registered before connecting, so afterAll still closes it if a later step throws.
      bases.push(base)
      const engine = await base.connect()
      await engine.write((trx) => seedCourses({ trx }, SEEDED))
      // purchases made here, which the lists and the detail count
      await seedUser({ engine }, { mobile: '13900000901', purchases: [12, 201] })
      // A second buyer of course 12 makes these purchases add two to its count, against one for
      // 201.
      await seedUser({ engine }, { mobile: '13900000902', purchases: [12] })
      read[dialect] = await catalogue(engine)
    }
  })
  afterAll(() => Promise.all(bases.map((b) => b.close())))

  it('reads the same catalogue on PostgreSQL as on SQLite', () => {
    // Two empty or missing snapshots would also compare equal, so first require real data.
    expect(read.sqlite?.onAir[0].length).toBeGreaterThan(0)
    expect(read.sqlite?.owns).toContain(true)
    // Comparing text also catches differing row order, key order, and 1 against "1".
    expect(JSON.stringify(read.postgres)).toBe(JSON.stringify(read.sqlite))
  })
})
