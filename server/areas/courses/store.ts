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
  lessons: LessonRow[],
  nowS: number,
): LiveStatus {
  const timed = lessons.filter((l) => l.start_time !== null)
  if (timed.length === 0) {
    return { state: course.start_time > nowS ? BOOKING : STARTED, status: 0, startTime: course.start_time }
  }
  const end = (l: LessonRow): number => (l.start_time ?? 0) + (l.duration ?? 0)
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
  const related = db.prepare(
    `SELECT c.* FROM course_relations r JOIN courses c ON c.id = r.related_id
     WHERE r.course_id = ? ORDER BY r.position`,
  )
  const purchases = purchaseStore(db)
  const inCategory = db.prepare(
    'SELECT * FROM courses WHERE category_id = ? AND kind = ? ORDER BY position, id LIMIT ? OFFSET ?',
  )
  const liveCandidates = db.prepare(
    `SELECT DISTINCT c.* FROM courses c JOIN lessons l ON l.course_id = c.id
     WHERE c.kind = 1 AND l.start_time <= ? AND l.start_time + l.duration > ? ORDER BY c.position, c.id`,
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
    related: (courseId: number) => related.all(courseId) as CourseRow[],
    /** Learners: those counted before plus every purchase made here. */
    sales: (c: CourseRow) => c.base_sales + purchases.sold(c.id),
    owns: purchases.owns,
    page: (categoryId: number, kind: CourseKind, page: number, size: number) =>
      inCategory.all(categoryId, kind, size, (page - 1) * size) as CourseRow[],
    onAir: (nowS: number) => liveCandidates.all(nowS, nowS) as CourseRow[],
    categories: (parentId: number) => children.all(parentId) as { id: number; name: string }[],
    categoryExists: (id: number) => category.get(id) !== undefined,
  }
}

export type CourseStore = ReturnType<typeof courseStore>
