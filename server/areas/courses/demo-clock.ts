import type { Db } from '../../db.ts'

// The demo timetable is laid out around the moment of seeding. So that a data folder seeded days ago
// still shows courses before, during and after their lessons, every start moves the timetable on by
// the whole days that have passed, and puts the lessons that were on air at seeding on air again.
const DAY_S = 86400
/** An on-air lesson began this long before the moment it is put on air. */
const ON_AIR_SINCE_S = 20 * 60

export function setDemoClock(db: Db, nowS: number): void {
  db.prepare('INSERT OR REPLACE INTO demo_clock (id, anchor) VALUES (1, ?)').run(nowS)
}

/** Moves the demo timetable to `nowS`; gives the whole days it moved. */
export function followDemoClock(db: Db, nowS: number): number {
  const row = db.prepare('SELECT anchor FROM demo_clock WHERE id = 1').get() as { anchor: number } | undefined
  if (!row) return 0
  const days = Math.floor((nowS - row.anchor) / DAY_S)
  db.transaction(() => {
    if (days > 0) {
      const shift = days * DAY_S
      db.prepare('UPDATE courses SET start_time = start_time + ?').run(shift)
      db.prepare('UPDATE lessons SET start_time = start_time + ? WHERE start_time IS NOT NULL').run(shift)
      db.prepare('UPDATE demo_clock SET anchor = anchor + ? WHERE id = 1').run(shift)
    }
    const start = Math.floor((nowS - ON_AIR_SINCE_S) / 300) * 300
    const moved = db
      .prepare(
        'UPDATE lessons SET start_time = ? WHERE on_air = 1 AND NOT (start_time <= ? AND ? < start_time + duration)',
      )
      .run(start, nowS, nowS).changes
    if (moved > 0) {
      db.exec(`UPDATE courses SET start_time = (SELECT MIN(start_time) FROM lessons WHERE course_id = courses.id)
               WHERE id IN (SELECT course_id FROM lessons WHERE on_air = 1)`)
    }
  })()
  return Math.max(0, days)
}
