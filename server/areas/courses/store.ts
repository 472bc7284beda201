import { readCache, type Db } from '../../db.ts'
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

// Lists read only the fields they send (a description is many kilobytes), and a page comes in one
// statement: each course with its teachers and, for a live course, its timetable (as JSON lists, in
// their order); its purchases, which are the orders area's, are counted in one more for the page.
// Each statement is a read transaction of its own, whose locks cost more than these small reads.
const LIST_FIELDS = `c.id, c.kind, c.title, c.price, c.base_sales, c.start_time, c.recorded_state,
  (SELECT json_group_array(json_object('name', t.name, 'thumbnail', t.thumbnail) ORDER BY ct.position)
     FROM course_teachers ct JOIN teachers t ON t.id = ct.teacher_id WHERE ct.course_id = c.id) AS teachers,
  CASE WHEN c.kind = 1 THEN
    (SELECT json_group_array(json_object('start_time', l.start_time, 'duration', l.duration) ORDER BY l.position)
       FROM lessons l WHERE l.course_id = c.id)
  ELSE '[]' END AS timetable`

/**
 * The live courses with a lesson on air at @now. A lesson on air began less than the longest lesson
 * lasts before, so only the lessons begun since then are read, through the index on their times,
 * however large the catalogue and its past.
 */
export const ON_AIR_SQL = `SELECT ${LIST_FIELDS} FROM courses c WHERE c.kind = 1 AND c.id IN (
    SELECT l.course_id FROM lessons l
    WHERE l.start_time <= @now AND l.start_time > @now - (SELECT MAX(duration) FROM lessons)
      AND l.start_time + l.duration > @now)
  ORDER BY c.position, c.id`

type StoredListRow = Omit<ListRow, 'teachers' | 'timetable' | 'sold'> & {
  teachers: string
  timetable: string
}

/** The statements the course endpoints share, prepared once. */
export function courseStore(db: Db) {
  const course = db.prepare('SELECT * FROM courses WHERE id = ?')
  const courseByRoom = db.prepare('SELECT * FROM courses WHERE room_id = ?')
  const lessons = db.prepare('SELECT * FROM lessons WHERE course_id = ? ORDER BY position')
  const lessonByVid = db.prepare('SELECT * FROM lessons WHERE vid = ?')
  const teachers = db.prepare(
    `SELECT t.name, t.thumbnail FROM course_teachers ct JOIN teachers t ON t.id = ct.teacher_id
     WHERE ct.course_id = ? ORDER BY ct.position`,
  )
  const handouts = db.prepare('SELECT name, file FROM handouts WHERE course_id = ? ORDER BY position')
  const purchases = purchaseStore(db)
  const ofKind = db.prepare('SELECT * FROM courses WHERE kind = ? ORDER BY id')
  const listRows = (stored: StoredListRow[]): ListRow[] => {
    const sold = purchases.soldEach(stored.map((r) => r.id))
    for (const r of stored) {
      const row = r as unknown as ListRow
      row.sold = sold.get(r.id) ?? 0
      row.teachers = JSON.parse(r.teachers) as TeacherRow[]
      row.timetable = JSON.parse(r.timetable) as TimetableRow[]
    }
    return stored as unknown as ListRow[]
  }
  const listPage = db.prepare(
    `SELECT ${LIST_FIELDS} FROM courses c WHERE c.category_id = ? AND c.kind = ?
     ORDER BY c.position, c.id LIMIT ? OFFSET ?`,
  )
  const listOnAir = db.prepare(ON_AIR_SQL)
  const listRelated = db.prepare(
    `SELECT ${LIST_FIELDS} FROM course_relations r JOIN courses c ON c.id = r.related_id
     WHERE r.course_id = ? ORDER BY r.position`,
  )
  const children = db.prepare('SELECT id, name FROM categories WHERE parent_id = ? ORDER BY position, id')
  const category = db.prepare('SELECT id FROM categories WHERE id = ?').pluck()

  // the catalogue changes only at start (the demo clock) and when a purchase is counted
  const cache = readCache(db)

  return {
    course: (id: number) => cache.get(`courses.course:${id}`, () => course.get(id) as CourseRow | undefined),
    courseByRoom: (roomId: string) => courseByRoom.get(roomId) as CourseRow | undefined,
    /** Every course of a kind, by id. */
    ofKind: (kind: CourseKind) => ofKind.all(kind) as CourseRow[],
    lessons: (courseId: number) =>
      cache.get(`courses.lessons:${courseId}`, () => lessons.all(courseId) as LessonRow[]),
    /** The recorded lesson with this video id (the media area hands out its address). */
    lessonByVid: (vid: string) => lessonByVid.get(vid) as LessonRow | undefined,
    teachers: (courseId: number) =>
      cache.get(`courses.teachers:${courseId}`, () => teachers.all(courseId) as TeacherRow[]),
    handouts: (courseId: number) =>
      cache.get(`courses.handouts:${courseId}`, () => handouts.all(courseId) as HandoutRow[]),
    /** Learners: those counted before plus every purchase made here. */
    sales: (c: CourseRow) => c.base_sales + cache.get(`courses.sold:${c.id}`, () => purchases.sold(c.id)),
    owns: purchases.owns,
    /** A page of a category's list, as the list sends it. */
    listPage: (categoryId: number, kind: CourseKind, page: number, size: number) =>
      cache.get(`courses.list:${categoryId}:${kind}:${page}:${size}`, () =>
        listRows(listPage.all(categoryId, kind, size, (page - 1) * size) as StoredListRow[]),
      ),
    /** The live courses with a lesson on air at `nowS`, as the list sends them. */
    listOnAir: (nowS: number) => listRows(listOnAir.all({ now: nowS }) as StoredListRow[]),
    listRelated: (courseId: number) =>
      cache.get(`courses.related:${courseId}`, () => listRows(listRelated.all(courseId) as StoredListRow[])),
    categories: (parentId: number) => children.all(parentId) as { id: number; name: string }[],
    categoryExists: (id: number) => category.get(id) !== undefined,
  }
}

export type CourseStore = ReturnType<typeof courseStore>
