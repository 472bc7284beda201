import type { Migration } from '../../db.ts'

// Migration ids are kept as first shipped: data folders record them by id.
export const accountMigrations: Migration[] = [
  {
    id: '0100-users-tokens',
    up(db) {
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          mobile TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL DEFAULT '',
          nickname TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE TABLE tokens (
          hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX tokens_user ON tokens(user_id);`)
    },
  },
  {
    id: '0101-sms-codes',
    up(db) {
      // one live code per number: a new one replaces the last
      db.exec(`
        CREATE TABLE sms_codes (
          mobile TEXT PRIMARY KEY,
          code TEXT NOT NULL,
          sent_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          wrong_tries INTEGER NOT NULL DEFAULT 0,
          used_at INTEGER
        );`)
    },
  },
  {
    id: '0102-login-failures',
    up(db) {
      db.exec(`
        CREATE TABLE login_failures (mobile TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE INDEX login_failures_mobile ON login_failures(mobile, at);`)
    },
  },
  {
    id: '0103-uploads',
    up(db) {
      db.exec(`
        CREATE TABLE uploads (
          name TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type TEXT NOT NULL,
          size INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );`)
    },
  },
  {
    id: '0104-mobile-proofs',
    up(db) {
      db.exec('CREATE TABLE mobile_proofs (mobile TEXT PRIMARY KEY, proved_at INTEGER NOT NULL);')
    },
  },
  {
    id: '0105-sms-limits',
    up(db) {
      // every code sent, for the limits per client, per number and per minute; wrong tries by day
      db.exec(`
        ALTER TABLE sms_codes ADD COLUMN day INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE sms_codes ADD COLUMN day_wrong INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE sms_sends (at INTEGER NOT NULL, mobile TEXT NOT NULL, client TEXT NOT NULL);
        CREATE INDEX sms_sends_at ON sms_sends(at);
        CREATE INDEX sms_sends_mobile ON sms_sends(mobile, at);
        CREATE INDEX sms_sends_client ON sms_sends(client, at);`)
    },
  },
  {
    id: '0106-proof-tries',
    up(db) {
      db.exec('ALTER TABLE mobile_proofs ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;')
    },
  },
  {
    id: '0107-uploads-by-user',
    up(db) {
      db.exec('CREATE INDEX uploads_user ON uploads(user_id, created_at);')
    },
  },
]
