import type { Db } from '../../db.ts'

/** The courses users own, as the other areas read them. */
export function purchaseStore(db: Db) {
  const sold = db.prepare('SELECT COUNT(*) FROM purchases WHERE course_id = ?').pluck()
  const owns = db.prepare('SELECT 1 FROM purchases WHERE user_id = ? AND course_id = ?').pluck()
  const add = db.prepare('INSERT OR IGNORE INTO purchases (user_id, course_id, created_at) VALUES (?, ?, ?)')
  return {
    /** Purchases of the course made here. */
    sold: (courseId: number) => sold.get(courseId) as number,
    owns: (userId: number, courseId: number) => owns.get(userId, courseId) === 1,
    /** Gives the user the course; buying or redeeming it again changes nothing. */
    record(userId: number, courseId: number, now = Date.now()): void {
      add.run(userId, courseId, now)
    },
  }
}

export type PurchaseStore = ReturnType<typeof purchaseStore>
