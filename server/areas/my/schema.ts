import type { Migration } from '../../db/migrate.ts'

export const myMigrations: Migration[] = [
  {
    id: '0600-feedback',
    async up({ exec, type }) {
      await exec(`
        -- what users tell us; the account when a valid token came, and the address it came from
        CREATE TABLE feedback (
          id ${type.id},
          user_id ${type.int} REFERENCES users(id) ON DELETE SET NULL,
          address TEXT NOT NULL,
          type TEXT NOT NULL,
          content TEXT NOT NULL,
          contact TEXT NOT NULL,
          created_at ${type.int} NOT NULL
        );
        CREATE INDEX feedback_user ON feedback(user_id, created_at);
        CREATE INDEX feedback_address ON feedback(address, created_at);
        -- demo data that waits for another area's tables (the watches), done once
        CREATE TABLE my_demo (part TEXT PRIMARY KEY, done_at ${type.int} NOT NULL);`)
    },
  },
]
