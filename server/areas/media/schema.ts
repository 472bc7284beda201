import type { Migration } from '../../db.ts'

export const mediaMigrations: Migration[] = [
  {
    id: '0700-watches-chat',
    up(db) {
      db.exec(`
        -- one row per video address handed to a logged-in account
        CREATE TABLE watches (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          course_id INTEGER NOT NULL,
          lesson_position INTEGER NOT NULL,
          watched_at INTEGER NOT NULL
        );
        CREATE INDEX watches_user ON watches(user_id, watched_at);
        -- the chat written during the live lessons, replayed with their recordings
        CREATE TABLE chat_messages (
          course_id INTEGER NOT NULL,
          lesson_position INTEGER NOT NULL,
          seq INTEGER NOT NULL,
          time INTEGER NOT NULL,
          text TEXT NOT NULL,
          PRIMARY KEY (course_id, lesson_position, seq)
        );`)
    },
  },
]
