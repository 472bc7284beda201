import type { Migration } from '../../db.ts'

// Data folders made before the orders area existed already hold this table (the courses area used to
// make it), hence "if not exists": there the migration only records itself.
export const orderMigrations: Migration[] = [
  {
    id: '0300-purchases',
    up(db) {
      db.exec(`
        -- one row per course a user owns; orders settle into it
        CREATE TABLE IF NOT EXISTS purchases (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          course_id INTEGER NOT NULL REFERENCES courses(id),
          created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, course_id)
        );
        CREATE INDEX IF NOT EXISTS purchases_course ON purchases(course_id);`)
    },
  },
]
