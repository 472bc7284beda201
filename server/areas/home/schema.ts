import type { Migration } from '../../db/migrate.ts'

export const homeMigrations: Migration[] = [
  {
    id: '0001-slides',
    async up({ exec, type }) {
      await exec(`
        CREATE TABLE slide_groups (id ${type.intKey}, name TEXT NOT NULL);
        CREATE TABLE slides (
          id ${type.id},
          group_id ${type.int} NOT NULL REFERENCES slide_groups(id),
          position ${type.int} NOT NULL,
          image TEXT NOT NULL,
          url TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT ''
        );`)
    },
  },
]
