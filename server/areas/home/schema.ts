import type { Migration } from '../../db.ts'

export const homeMigrations: Migration[] = [
  {
    id: '0001-slides',
    up(db) {
      db.exec(`
        CREATE TABLE slide_groups (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
        CREATE TABLE slides (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          group_id INTEGER NOT NULL REFERENCES slide_groups(id),
          position INTEGER NOT NULL,
          image TEXT NOT NULL,
          url TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT ''
        );`)
    },
  },
]
