import type { Generated, Kysely, Transaction } from 'kysely'
import type { EngineTables, Executor } from '../../db/engine.ts'
import type { ReadCache } from '../../db/read-cache.ts'
import { purchaseStore } from '../orders/store.ts'

export const LIVE = 1
export const RECORDED = 2
export type CourseKind = typeof LIVE | typeof RECORDED

// Course states as the lists show them: booking open, started, finished.
export const BOOKING = 1
export const STARTED = 2
export const FINISHED = 3

export interface CourseRow {
  id: number
  kind: CourseKind
  category_id: number
  title: string
  thumbnail: string
  content: string
  price: string
  base_sales: number
  hits: number
  room_id: string | null
  start_time: number
  free_lessons: number
  recorded_state: number
}

export interface LessonRow {
  id: number
  course_id: number
  position: number
  title: string
  start_time: number | null
  duration: number | null
  vid: string | null
  video: string
}

export interface TeacherRow {
  name: string
  thumbnail: string
}

/** The courses area's tables (schema.ts), as the builder sees them. */
export type CoursesTables = {
  categories: { id: number; parent_id: number; name: string; position: number }
  teachers: { id: number; name: string; thumbnail: string; subject: string }
  courses: Omit<CourseRow, 'hits'> & { hits: Generated<number>; position: number }
  course_teachers: { course_id: number; teacher_id: number; position: number }
  lessons: Omit<LessonRow, 'id'> & { id: Generated<number>; on_air: number }
  handouts: { course_id: number; position: number; name: string; file: string }
  course_relations: { course_id: number; related_id: number; position: number }
  demo_clock: { id: number; anchor: number }
}

export type CoursesDb = Kysely<EngineTables & CoursesTables> | Transaction<EngineTables & CoursesTables>

/** What a course list sends of a course, with its purchases made here counted (`sold`), its teachers,
 * and for a live course its timetable. */
export type ListRow = Pick<
  CourseRow,
  'id' | 'kind' | 'title' | 'price' | 'base_sales' | 'start_time' | 'recorded_state'
> & { sold: number; teachers: TeacherRow[]; timetable: TimetableRow[] }

/** A lesson's place in the timetable, all that a course's live status is worked out from. */
export type TimetableRow = Pick<LessonRow, 'start_time' | 'duration'>

export interface HandoutRow {
  name: string
  file: string
}

/** Where a live course stands at `nowS`, from its timetable. */
export interface LiveStatus {
  state: number
  /** 1 while one of its lessons is on air. */
  status: 0 | 1
  /** The lesson on air, else the next one, else the first. */
  startTime: number
}

export function liveStatus(
  course: Pick<CourseRow, 'start_time'>,
  lessons: readonly TimetableRow[],
  nowS: number,
): LiveStatus {
  const timed = lessons.filter((l) => l.start_time !== null)
  if (timed.length === 0) {
    return { state: course.start_time > nowS ? BOOKING : STARTED, status: 0, startTime: course.start_time }
  }
  const end = (l: TimetableRow): number => (l.start_time ?? 0) + (l.duration ?? 0)
  const onAir = timed.find((l) => (l.start_time ?? 0) <= nowS && nowS < end(l))
  const next = timed.find((l) => (l.start_time ?? 0) > nowS)
  const state =
    (timed[0].start_time ?? 0) > nowS ? BOOKING : timed.every((l) => end(l) <= nowS) ? FINISHED : STARTED
  return {
    state,
    status: onAir ? 1 : 0,
    startTime: (onAir ?? next ?? timed[0]).start_time ?? course.start_time,
  }
}

const LIST_FIELDS = [
  'c.id',
  'c.kind',
  'c.title',
  'c.price',
  'c.base_sales',
  'c.start_time',
  'c.recorded_state',
] as const

type ListCourse = Pick<ListRow, (typeof LIST_FIELDS)[number] extends `c.${infer F}` ? F : never>

/**
 * The live courses with a lesson on air at `nowS`, in list order. A lesson on air began less than
 * the longest lesson lasts before, so only the lessons begun since then are read, through the index
 * on their times (lessons_on_air, lessons_duration), however large the catalogue and its past.
 */
export function onAirQuery(db: CoursesDb, nowS: number) {
  return db
    .selectFrom('courses as c')
    .select(LIST_FIELDS)
    .where('c.kind', '=', LIVE)
    .where('c.id', 'in', (eb) =>
      eb
        .selectFrom('lessons as l')
        .select('l.course_id')
        .where('l.start_time', '<=', nowS)
        .where((w) =>
          w(
            'l.start_time',
            '>',
            w(
              w.val(nowS),
              '-',
              w.selectFrom('lessons').select((m) => m.fn.max('duration').as('longest')),
            ),
          ),
        )
        .where((w) => w(w('l.start_time', '+', w.ref('l.duration')), '>', nowS)),
    )
    .orderBy('c.position')
    .orderBy('c.id')
}

/**
 * The queries of the course endpoints, on `on` (the engine's database, or a transaction). Given the
 * engine's read cache, the reads the hot routes repeat answer from it while the database is as it
 * was; never give it with a transaction, whose reads are its own.
 */
export function courseStore(on: Executor, cache?: ReadCache) {
  const db = on.withTables<CoursesTables>()
  const purchases = purchaseStore(on)
  const kept = <T>(key: string, read: () => Promise<T>): Promise<T> =>
    cache ? cache.get(`courses.${key}`, read) : read()

  // A list reads only the fields it sends (a description is many kilobytes): the page's courses,
  // then the teachers and the live courses' timetables of all of them at once, and their
  // purchases, which are the orders area's, counted in one more.
  const listRows = async (courses: ListCourse[]): Promise<ListRow[]> => {
    if (courses.length === 0) return []
    const ids = courses.map((c) => c.id)
    const live = courses.filter((c) => c.kind === LIVE).map((c) => c.id)
    const [teachers, lessons, sold] = await Promise.all([
      db
        .selectFrom('course_teachers as ct')
        .innerJoin('teachers as t', 't.id', 'ct.teacher_id')
        .select(['ct.course_id', 't.name', 't.thumbnail'])
        .where('ct.course_id', 'in', ids)
        .orderBy('ct.course_id')
        .orderBy('ct.position')
        .execute(),
      live.length === 0
        ? []
        : db
            .selectFrom('lessons')
            .select(['course_id', 'start_time', 'duration'])
            .where('course_id', 'in', live)
            .orderBy('course_id')
            .orderBy('position')
            .execute(),
      purchases.soldEach(ids),
    ])
    const teachersOf = groupBy(teachers, (t) => ({ name: t.name, thumbnail: t.thumbnail }))
    const timetableOf = groupBy(lessons, (l) => ({ start_time: l.start_time, duration: l.duration }))
    return courses.map((c) => ({
      ...c,
      sold: sold.get(c.id) ?? 0,
      teachers: teachersOf.get(c.id) ?? [],
      timetable: timetableOf.get(c.id) ?? [],
    }))
  }

  return {
    course: (id: number) =>
      kept(
        `course:${id}`,
        async () =>
          (await db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst()) as
            CourseRow | undefined,
      ),
    courseByRoom: async (roomId: string) =>
      (await db.selectFrom('courses').selectAll().where('room_id', '=', roomId).executeTakeFirst()) as
        CourseRow | undefined,
    /** Every course of a kind, by id. */
    ofKind: async (kind: CourseKind) =>
      (await db
        .selectFrom('courses')
        .selectAll()
        .where('kind', '=', kind)
        .orderBy('id')
        .execute()) as CourseRow[],
    lessons: (courseId: number) =>
      kept(
        `lessons:${courseId}`,
        async () =>
          (await db
            .selectFrom('lessons')
            .selectAll()
            .where('course_id', '=', courseId)
            .orderBy('position')
            .execute()) as LessonRow[],
      ),
    /** The recorded lesson with this video id (the media area hands out its address). */
    lessonByVid: async (vid: string) =>
      (await db.selectFrom('lessons').selectAll().where('vid', '=', vid).executeTakeFirst()) as
        LessonRow | undefined,
    teachers: (courseId: number): Promise<TeacherRow[]> =>
      kept(`teachers:${courseId}`, () =>
        db
          .selectFrom('course_teachers as ct')
          .innerJoin('teachers as t', 't.id', 'ct.teacher_id')
          .select(['t.name', 't.thumbnail'])
          .where('ct.course_id', '=', courseId)
          .orderBy('ct.position')
          .execute(),
      ),
    handouts: (courseId: number): Promise<HandoutRow[]> =>
      kept(`handouts:${courseId}`, () =>
        db
          .selectFrom('handouts')
          .select(['name', 'file'])
          .where('course_id', '=', courseId)
          .orderBy('position')
          .execute(),
      ),
    /** Learners: those counted before plus every purchase made here. */
    sales: async (c: CourseRow) => c.base_sales + (await kept(`sold:${c.id}`, () => purchases.sold(c.id))),
    owns: (userId: number, courseId: number): Promise<boolean> => purchases.owns(userId, courseId),
    /** A page of a category's list, as the list sends it. */
    listPage: (categoryId: number, kind: CourseKind, page: number, size: number) =>
      kept(`list:${categoryId}:${kind}:${page}:${size}`, async () =>
        listRows(
          await db
            .selectFrom('courses as c')
            .select(LIST_FIELDS)
            .where('c.category_id', '=', categoryId)
            .where('c.kind', '=', kind)
            .orderBy('c.position')
            .orderBy('c.id')
            .limit(size)
            .offset((page - 1) * size)
            .execute(),
        ),
      ),
    /** The live courses with a lesson on air at `nowS`, as the list sends them. */
    listOnAir: async (nowS: number) => listRows(await onAirQuery(db, nowS).execute()),
    listRelated: (courseId: number) =>
      kept(`related:${courseId}`, async () =>
        listRows(
          await db
            .selectFrom('course_relations as r')
            .innerJoin('courses as c', 'c.id', 'r.related_id')
            .select(LIST_FIELDS)
            .where('r.course_id', '=', courseId)
            .orderBy('r.position')
            .execute(),
        ),
      ),
    categories: (parentId: number): Promise<{ id: number; name: string }[]> =>
      db
        .selectFrom('categories')
        .select(['id', 'name'])
        .where('parent_id', '=', parentId)
        .orderBy('position')
        .orderBy('id')
        .execute(),
    categoryExists: async (id: number) =>
      (await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
  }
}

/** Rows of several courses, in their order, as one list per course. */
function groupBy<R extends { course_id: number }, T>(
  rows: readonly R[],
  pick: (r: R) => T,
): Map<number, T[]> {
  const out = new Map<number, T[]>()
  for (const r of rows) {
    const list = out.get(r.course_id)
    if (list) list.push(pick(r))
    else out.set(r.course_id, [pick(r)])
  }
  return out
}

export type CourseStore = ReturnType<typeof courseStore>
