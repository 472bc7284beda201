// A bigger catalogue for the benchmarks: the demo courses copied `times - 1` more times with their
// lessons (timetables as they are, so as many more are on air), teachers, handouts and related
// courses. Copies get ids of their own and come after the demo courses in their category's list.
import type { Db } from '../server/db.ts'

export function growCatalogue(db: Db, times: number): void {
  const maxId = db.prepare('SELECT MAX(id) FROM courses').pluck().get() as number
  const maxPosition = db.prepare('SELECT MAX(position) FROM courses').pluck().get() as number
  const step = 10 ** String(maxId).length
  const ids = db.prepare('SELECT id FROM courses').pluck().all() as number[]
  db.transaction(() => {
    for (let k = 1; k < times; k++) {
      const shift = k * step
      db.prepare(
        `INSERT INTO courses (id, kind, category_id, position, title, thumbnail, content, price, base_sales,
           hits, room_id, start_time, free_lessons, recorded_state)
         SELECT id + @shift, kind, category_id, position + @k * (@maxPosition + 1), title, thumbnail, content,
           price, base_sales, hits, CASE WHEN room_id IS NULL THEN NULL ELSE room_id || '-' || @k END,
           start_time, free_lessons, recorded_state
         FROM courses WHERE id IN (SELECT value FROM json_each(@ids))`,
      ).run({ shift, k, maxPosition, ids: JSON.stringify(ids) })
      db.prepare(
        `INSERT INTO lessons (course_id, position, title, start_time, duration, vid, video, on_air)
         SELECT course_id + @shift, position, title, start_time, duration,
           CASE WHEN vid IS NULL THEN NULL ELSE vid || '-' || @k END, video, on_air
         FROM lessons WHERE course_id IN (SELECT value FROM json_each(@ids))`,
      ).run({ shift, k, ids: JSON.stringify(ids) })
      for (const [table, columns] of [
        ['course_teachers', 'teacher_id, position'],
        ['handouts', 'position, name, file'],
      ]) {
        db.prepare(
          `INSERT INTO ${table} (course_id, ${columns}) SELECT course_id + @shift, ${columns}
           FROM ${table} WHERE course_id IN (SELECT value FROM json_each(@ids))`,
        ).run({ shift, ids: JSON.stringify(ids) })
      }
      db.prepare(
        `INSERT INTO course_relations (course_id, related_id, position)
         SELECT course_id + @shift, related_id + @shift, position
         FROM course_relations WHERE course_id IN (SELECT value FROM json_each(@ids))`,
      ).run({ shift, ids: JSON.stringify(ids) })
    }
  })()
}
