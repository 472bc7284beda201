import type { Db } from '../../db.ts'
import { purchaseStore } from '../orders/purchases.ts'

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

/** What a course list sends of a course, with its purchases made here counted (`sold`). */
export type ListRow = Pick<
  CourseRow,
  'id' | 'kind' | 'title' | 'price' | 'base_sales' | 'hits' | 'start_time' | 'recorded_state'
> & { sold: number }

/** A lesson's place in the timetable, all that a course's live status is worked out from. */
export type TimetableRow = Pick<LessonRow, 'start_time' | 'duration'>

/** The teachers and timetables of a page of courses, by course id. */
export interface ListDetails {
  teachers: Map<number, TeacherRow[]>
  timetables: Map<number, TimetableRow[]>
}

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

// Lists read only the fields they send (a description is many kilobytes) and count each course's
// purchases in the same statement; teachers and timetables of a whole page come in one statement each.
const LIST_FIELDS = `c.id, c.kind, c.title, c.price, c.base_sales, c.hits, c.start_time, c.recorded_state,
  (SELECT COUNT(*) FROM purchases p WHERE p.course_id = c.id) AS sold`
const IDS = 'SELECT value FROM json_each(?)'

function groupBy<T extends { course_id: number }>(rows: T[]): Map<number, Omit<T, 'course_id'>[]> {
  const out = new Map<number, Omit<T, 'course_id'>[]>()
  for (const { course_id, ...rest } of rows) {
    const list = out.get(course_id)
    if (list) list.push(rest)
    else out.set(course_id, [rest])
  }
  return out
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
  const listPage = db.prepare(
    `SELECT ${LIST_FIELDS} FROM courses c WHERE c.category_id = ? AND c.kind = ?
     ORDER BY c.position, c.id LIMIT ? OFFSET ?`,
  )
  const listOnAir = db.prepare(
    `SELECT ${LIST_FIELDS} FROM courses c WHERE c.kind = 1 AND EXISTS (
       SELECT 1 FROM lessons l WHERE l.course_id = c.id AND l.start_time <= ? AND l.start_time + l.duration > ?)
     ORDER BY c.position, c.id`,
  )
  const listRelated = db.prepare(
    `SELECT ${LIST_FIELDS} FROM course_relations r JOIN courses c ON c.id = r.related_id
     WHERE r.course_id = ? ORDER BY r.position`,
  )
  const teachersOf = db.prepare(
    `SELECT ct.course_id, t.name, t.thumbnail FROM course_teachers ct JOIN teachers t ON t.id = ct.teacher_id
     WHERE ct.course_id IN (${IDS}) ORDER BY ct.course_id, ct.position`,
  )
  const timetablesOf = db.prepare(
    `SELECT course_id, start_time, duration FROM lessons WHERE course_id IN (${IDS})
     ORDER BY course_id, position`,
  )
  const children = db.prepare('SELECT id, name FROM categories WHERE parent_id = ? ORDER BY position, id')
  const category = db.prepare('SELECT id FROM categories WHERE id = ?').pluck()

  return {
    course: (id: number) => course.get(id) as CourseRow | undefined,
    courseByRoom: (roomId: string) => courseByRoom.get(roomId) as CourseRow | undefined,
    lessons: (courseId: number) => lessons.all(courseId) as LessonRow[],
    /** The recorded lesson with this video id (the media area hands out its address). */
    lessonByVid: (vid: string) => lessonByVid.get(vid) as LessonRow | undefined,
    teachers: (courseId: number) => teachers.all(courseId) as TeacherRow[],
    handouts: (courseId: number) => handouts.all(courseId) as HandoutRow[],
    /** Learners: those counted before plus every purchase made here. */
    sales: (c: CourseRow) => c.base_sales + purchases.sold(c.id),
    owns: purchases.owns,
    /** A page of a category's list, as the list sends it. */
    listPage: (categoryId: number, kind: CourseKind, page: number, size: number) =>
      listPage.all(categoryId, kind, size, (page - 1) * size) as ListRow[],
    /** The live courses with a lesson on air at `nowS`, as the list sends them. */
    listOnAir: (nowS: number) => listOnAir.all(nowS, nowS) as ListRow[],
    listRelated: (courseId: number) => listRelated.all(courseId) as ListRow[],
    /** Teachers of every course in `rows`, and the timetables of the live ones. */
    listDetails(rows: readonly ListRow[]): ListDetails {
      const ids = (list: readonly ListRow[]) => JSON.stringify(list.map((r) => r.id))
      const live = rows.filter((r) => r.kind === LIVE)
      return {
        teachers:
          rows.length > 0
            ? groupBy(teachersOf.all(ids(rows)) as (TeacherRow & { course_id: number })[])
            : new Map(),
        timetables:
          live.length > 0
            ? groupBy(timetablesOf.all(ids(live)) as (TimetableRow & { course_id: number })[])
            : new Map(),
      }
    },
    categories: (parentId: number) => children.all(parentId) as { id: number; name: string }[],
    categoryExists: (id: number) => category.get(id) !== undefined,
  }
}

export type CourseStore = ReturnType<typeof courseStore>
