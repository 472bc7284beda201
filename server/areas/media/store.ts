import type { Db } from '../../db.ts'

/** A course the user watched, with the lesson and moment of the latest address handed out. */
export interface WatchedCourse {
  courseId: number
  lessonPosition: number
  /** Epoch ms. */
  watchedAt: number
}

// A player asks for its address on load and again on the refresh its load starts: one watch, not two.
const SAME_WATCH_MS = 60_000

export function watchStore(db: Db) {
  const add = db.prepare(
    'INSERT INTO watches (user_id, course_id, lesson_position, watched_at) VALUES (?, ?, ?, ?)',
  )
  const latest = db.prepare(
    'SELECT id, course_id AS courseId, lesson_position AS position, watched_at AS watchedAt FROM watches ' +
      'WHERE user_id = ? ORDER BY watched_at DESC, id DESC LIMIT 1',
  )
  const touch = db.prepare('UPDATE watches SET watched_at = ? WHERE id = ?')
  return {
    record(userId: number, courseId: number, position: number, now = Date.now()): void {
      const last = latest.get(userId) as
        { id: number; courseId: number; position: number; watchedAt: number } | undefined
      if (
        last &&
        last.courseId === courseId &&
        last.position === position &&
        now - last.watchedAt < SAME_WATCH_MS
      ) {
        touch.run(now, last.id)
        return
      }
      add.run(userId, courseId, position, now)
    },
  }
}

const latestPerCourse = new WeakMap<Db, ReturnType<Db['prepare']>>()

/** One item per course the user watched, the most recent first (the My area's watch records). */
export function watchedCourses(db: Db, userId: number): WatchedCourse[] {
  let stmt = latestPerCourse.get(db)
  if (!stmt) {
    stmt = db.prepare(
      `SELECT w.course_id AS courseId, w.lesson_position AS lessonPosition, w.watched_at AS watchedAt
       FROM watches w
       WHERE w.user_id = ? AND w.id = (
         SELECT w2.id FROM watches w2 WHERE w2.user_id = w.user_id AND w2.course_id = w.course_id
         ORDER BY w2.watched_at DESC, w2.id DESC LIMIT 1)
       ORDER BY w.watched_at DESC, w.id DESC`,
    )
    latestPerCourse.set(db, stmt)
  }
  return stmt.all(userId) as WatchedCourse[]
}

export interface ChatRow {
  time: number
  text: string
}

export function chatStore(db: Db) {
  const list = db.prepare(
    'SELECT time, text FROM chat_messages WHERE course_id = ? AND lesson_position = ? ORDER BY seq',
  )
  const add = db.prepare(
    'INSERT INTO chat_messages (course_id, lesson_position, seq, time, text) VALUES (?, ?, ?, ?, ?)',
  )
  return {
    messages: (courseId: number, position: number) => list.all(courseId, position) as ChatRow[],
    add: (courseId: number, position: number, rows: readonly ChatRow[]) =>
      rows.forEach((r, seq) => add.run(courseId, position, seq, r.time, r.text)),
  }
}
