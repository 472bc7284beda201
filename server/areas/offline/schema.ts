import type { Generated } from 'kysely'
import type { Migration } from '../../db/migrate.ts'

// a type, not an interface: Kysely's table map takes only what has an index signature's shape
export type OfflineTables = {
  offline_licences: {
    id: Generated<number>
    account_id: number
    course_id: number
    lesson: number
    content_key: string
    issued_at: number
    expires_at: number
  }
  offline_watches: {
    id: Generated<number>
    account_id: number
    watch_key: string
    course_id: number
    lesson: number
    watched_at: number
    recorded_at: number
  }
}

export const offlineMigrations: Migration[] = [
  {
    id: '0800-offline-licences',
    async up({ exec, type }) {
      // one licence per account and lesson: a renewal moves its expiry and keeps its key
      await exec(`
        CREATE TABLE offline_licences (
          id ${type.id},
          account_id ${type.int} NOT NULL,
          course_id ${type.int} NOT NULL,
          lesson ${type.int} NOT NULL,
          content_key TEXT NOT NULL,
          issued_at ${type.int} NOT NULL,
          expires_at ${type.int} NOT NULL,
          UNIQUE (account_id, course_id, lesson)
        );`)
    },
  },
  {
    id: '0801-offline-watches',
    async up({ exec, type }) {
      // the device names each watch, so one sent again (a lost answer, a second tab) counts once
      await exec(`
        CREATE TABLE offline_watches (
          id ${type.id},
          account_id ${type.int} NOT NULL,
          watch_key TEXT NOT NULL,
          course_id ${type.int} NOT NULL,
          lesson ${type.int} NOT NULL,
          watched_at ${type.int} NOT NULL,
          recorded_at ${type.int} NOT NULL,
          UNIQUE (account_id, watch_key)
        );`)
    },
  },
]
