import { randomBytes } from 'node:crypto'
import type { Executor } from '../../db/engine.ts'
import type { OfflineTables } from './schema.ts'

export interface Licence {
  key: string
  /** Epoch ms. */
  expiresAt: number
}

export interface OfflineWatch {
  accountId: number
  watchKey: string
  courseId: number
  lesson: number
  /** Epoch ms. */
  watchedAt: number
}

export function offlineStore(on: Executor) {
  const db = on.withTables<OfflineTables>()
  return {
    /**
     * Issues the account's licence for a lesson, or renews the one it has: one statement, so two
     * devices asking at once end with one row and one key.
     */
    async issue(accountId: number, courseId: number, lesson: number, days: number, now: number) {
      const expires = now + days * 24 * 3600 * 1000
      const row = await db
        .insertInto('offline_licences')
        .values({
          account_id: accountId,
          course_id: courseId,
          lesson,
          content_key: randomBytes(32).toString('base64url'),
          issued_at: now,
          expires_at: expires,
        })
        .onConflict((oc) =>
          oc.columns(['account_id', 'course_id', 'lesson']).doUpdateSet({ expires_at: expires }),
        )
        .returning(['content_key', 'expires_at'])
        .executeTakeFirstOrThrow()
      return { key: row.content_key, expiresAt: row.expires_at } satisfies Licence
    },
    /** Records a watch made offline; false when its key was recorded before. */
    async recordWatch(w: OfflineWatch, now: number): Promise<boolean> {
      const rows = await db
        .insertInto('offline_watches')
        .values({
          account_id: w.accountId,
          watch_key: w.watchKey,
          course_id: w.courseId,
          lesson: w.lesson,
          watched_at: w.watchedAt,
          recorded_at: now,
        })
        .onConflict((oc) => oc.columns(['account_id', 'watch_key']).doNothing())
        .returning('id')
        .execute()
      return rows.length === 1
    },
    watches: (accountId: number) =>
      db
        .selectFrom('offline_watches')
        .select(['watch_key', 'course_id', 'lesson', 'watched_at'])
        .where('account_id', '=', accountId)
        .orderBy('id')
        .execute(),
  }
}
