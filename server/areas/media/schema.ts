import type { Migration } from '../../db/migrate.ts'

export const mediaMigrations: Migration[] = [
  {
    id: '0700-watches-chat',
    async up({ exec, type }) {
      await exec(`
        -- one row per video address handed to a logged-in account
        CREATE TABLE watches (
          id ${type.id},
          user_id ${type.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          course_id ${type.int} NOT NULL,
          lesson_position ${type.int} NOT NULL,
          watched_at ${type.int} NOT NULL
        );
        CREATE INDEX watches_user ON watches(user_id, watched_at);
        -- the chat written during the live lessons, replayed with their recordings
        CREATE TABLE chat_messages (
          course_id ${type.int} NOT NULL,
          lesson_position ${type.int} NOT NULL,
          seq ${type.int} NOT NULL,
          time ${type.int} NOT NULL,
          text TEXT NOT NULL,
          PRIMARY KEY (course_id, lesson_position, seq)
        );`)
    },
  },
]
