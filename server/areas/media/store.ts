import type { Generated, Transaction } from 'kysely'
import type { Engine, EngineTables, Executor } from '../../db/engine.ts'

/** The media area's tables, as its migrations make them. */
export type MediaTables = {
  watches: {
    id: Generated<number>
    user_id: number
    course_id: number
    lesson_position: number
    watched_at: number
  }
  chat_messages: { course_id: number; lesson_position: number; seq: number; time: number; text: string }
}

const tables = (on: Executor) => on.withTables<MediaTables>()

/** A course the user watched, with the lesson and moment of the latest address handed out. */
export interface WatchedCourse {
  courseId: number
  lessonPosition: number
  /** Epoch ms. */
  watchedAt: number
}

// A player asks for its address on load and again on the refresh its load starts: one watch, not two.
const SAME_WATCH_MS = 60_000

export function watchStore(engine: Engine) {
  /**
   * Records a watch inside `trx`: the same lesson again within a minute moves the latest watch on.
   * The user's watches are locked first, so two requests at once (the load and its refresh, on
   * any instance) read the latest watch one after the other.
   */
  const recordIn = async (
    trx: Transaction<EngineTables>,
    userId: number,
    courseId: number,
    position: number,
    now = Date.now(),
  ): Promise<void> => {
    await engine.lock(trx, `media:watches:${userId}`)
    const db = tables(trx)
    const last = await db
      .selectFrom('watches')
      .select(['id', 'course_id', 'lesson_position', 'watched_at'])
      .where('user_id', '=', userId)
      .orderBy('watched_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (
      last &&
      last.course_id === courseId &&
      last.lesson_position === position &&
      now - last.watched_at < SAME_WATCH_MS
    ) {
      await db.updateTable('watches').set({ watched_at: now }).where('id', '=', last.id).execute()
      return
    }
    await db
      .insertInto('watches')
      .values({ user_id: userId, course_id: courseId, lesson_position: position, watched_at: now })
      .execute()
  }
  return {
    /** Records a watch in a transaction of its own. */
    record: (userId: number, courseId: number, position: number, now = Date.now()): Promise<void> =>
      engine.write((trx) => recordIn(trx, userId, courseId, position, now)),
    recordIn,
  }
}

/** One item per course the user watched, the most recent first (the My area's watch records). */
export async function watchedCourses(on: Executor, userId: number): Promise<WatchedCourse[]> {
  const rows = await tables(on)
    .selectFrom('watches as w')
    .select(['w.course_id', 'w.lesson_position', 'w.watched_at'])
    .where('w.user_id', '=', userId)
    .where('w.id', '=', (eb) =>
      eb
        .selectFrom('watches as w2')
        .select('w2.id')
        .whereRef('w2.user_id', '=', 'w.user_id')
        .whereRef('w2.course_id', '=', 'w.course_id')
        .orderBy('w2.watched_at', 'desc')
        .orderBy('w2.id', 'desc')
        .limit(1),
    )
    .orderBy('w.watched_at', 'desc')
    .orderBy('w.id', 'desc')
    .execute()
  return rows.map((r) => ({
    courseId: r.course_id,
    lessonPosition: r.lesson_position,
    watchedAt: r.watched_at,
  }))
}

export interface ChatRow {
  time: number
  text: string
}

// rows of five values each, well under either engine's bound on parameters
const CHAT_ROWS_PER_INSERT = 1000

export function chatStore(on: Executor) {
  const db = tables(on)
  return {
    messages: (courseId: number, position: number): Promise<ChatRow[]> =>
      db
        .selectFrom('chat_messages')
        .select(['time', 'text'])
        .where('course_id', '=', courseId)
        .where('lesson_position', '=', position)
        .orderBy('seq')
        .execute(),
    /**
     * Stores a lesson's chat, numbered from 0. A chat stored meanwhile (the same first ask on
     * another instance) stays: the rows already there are kept, not doubled.
     */
    add: async (courseId: number, position: number, rows: readonly ChatRow[]): Promise<void> => {
      for (let i = 0; i < rows.length; i += CHAT_ROWS_PER_INSERT) {
        await db
          .insertInto('chat_messages')
          .values(
            rows.slice(i, i + CHAT_ROWS_PER_INSERT).map((r, k) => ({
              course_id: courseId,
              lesson_position: position,
              seq: i + k,
              time: r.time,
              text: r.text,
            })),
          )
          .onConflict((oc) => oc.columns(['course_id', 'lesson_position', 'seq']).doNothing())
          .execute()
      }
    },
  }
}
