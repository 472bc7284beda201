import type { Migration } from '../../db/migrate.ts'

// Migration ids are kept as first shipped: data folders record them by id.
export const accountMigrations: Migration[] = [
  {
    id: '0100-users-tokens',
    async up({ exec, type }) {
      await exec(`
        CREATE TABLE users (
          id ${type.id},
          mobile TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL DEFAULT '',
          nickname TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          created_at ${type.int} NOT NULL
        );
        CREATE TABLE tokens (
          hash TEXT PRIMARY KEY,
          user_id ${type.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at ${type.int} NOT NULL,
          expires_at ${type.int} NOT NULL
        );
        CREATE INDEX tokens_user ON tokens(user_id);`)
    },
  },
  {
    id: '0101-sms-codes',
    async up({ exec, type }) {
      // one live code per number: a new one replaces the last
      await exec(`
        CREATE TABLE sms_codes (
          mobile TEXT PRIMARY KEY,
          code TEXT NOT NULL,
          sent_at ${type.int} NOT NULL,
          expires_at ${type.int} NOT NULL,
          wrong_tries ${type.int} NOT NULL DEFAULT 0,
          used_at ${type.int}
        );`)
    },
  },
  {
    id: '0102-login-failures',
    async up({ exec, type }) {
      await exec(`
        CREATE TABLE login_failures (mobile TEXT NOT NULL, at ${type.int} NOT NULL);
        CREATE INDEX login_failures_mobile ON login_failures(mobile, at);`)
    },
  },
  {
    id: '0103-uploads',
    async up({ exec, type }) {
      await exec(`
        CREATE TABLE uploads (
          name TEXT PRIMARY KEY,
          user_id ${type.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type TEXT NOT NULL,
          size ${type.int} NOT NULL,
          created_at ${type.int} NOT NULL
        );`)
    },
  },
  {
    id: '0104-mobile-proofs',
    async up({ exec, type }) {
      await exec(`CREATE TABLE mobile_proofs (mobile TEXT PRIMARY KEY, proved_at ${type.int} NOT NULL);`)
    },
  },
  {
    id: '0105-sms-limits',
    async up({ exec, type }) {
      // every code sent, for the limits per client, per number and per minute; wrong tries by day
      await exec(`
        ALTER TABLE sms_codes ADD COLUMN day ${type.int} NOT NULL DEFAULT 0;
        ALTER TABLE sms_codes ADD COLUMN day_wrong ${type.int} NOT NULL DEFAULT 0;
        CREATE TABLE sms_sends (at ${type.int} NOT NULL, mobile TEXT NOT NULL, client TEXT NOT NULL);
        CREATE INDEX sms_sends_at ON sms_sends(at);
        CREATE INDEX sms_sends_mobile ON sms_sends(mobile, at);
        CREATE INDEX sms_sends_client ON sms_sends(client, at);`)
    },
  },
  {
    id: '0106-proof-tries',
    async up({ exec, type }) {
      await exec(`ALTER TABLE mobile_proofs ADD COLUMN tries ${type.int} NOT NULL DEFAULT 0;`)
    },
  },
  {
    id: '0107-uploads-by-user',
    async up({ exec }) {
      await exec('CREATE INDEX uploads_user ON uploads(user_id, created_at);')
    },
  },
  {
    id: '0108-dev-sms-inbox',
    async up({ exec, type }) {
      // the development SMS inbox, which every instance on the database shows alike
      await exec(`
        CREATE TABLE dev_sms (
          id ${type.id},
          mobile TEXT NOT NULL,
          code TEXT NOT NULL,
          sent_at ${type.int} NOT NULL
        );`)
    },
  },
]
