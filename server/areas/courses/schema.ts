import type { Migration } from '../../db/migrate.ts'

// The purchases table is the orders area's (0300-purchases); data folders made before it kept it here.
export const courseMigrations: Migration[] = [
  {
    id: '0200-courses',
    async up({ exec, type }) {
      await exec(`
        CREATE TABLE categories (
          id ${type.intKey},
          parent_id ${type.int} NOT NULL DEFAULT 0,
          name TEXT NOT NULL,
          position ${type.int} NOT NULL
        );
        CREATE INDEX categories_parent ON categories(parent_id, position);
        CREATE TABLE teachers (
          id ${type.intKey},
          name TEXT NOT NULL,
          thumbnail TEXT NOT NULL,
          subject TEXT NOT NULL DEFAULT ''
        );
        CREATE TABLE courses (
          id ${type.intKey},
          kind ${type.int} NOT NULL CHECK (kind IN (1, 2)),
          category_id ${type.int} NOT NULL REFERENCES categories(id),
          position ${type.int} NOT NULL,
          title TEXT NOT NULL,
          thumbnail TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          -- decimal text as shown to students; "0.00" is free
          price TEXT NOT NULL,
          -- learners before any purchase made here
          base_sales ${type.int} NOT NULL DEFAULT 0,
          hits ${type.int} NOT NULL DEFAULT 0,
          -- live courses: the live room
          room_id TEXT UNIQUE,
          -- advertised start, epoch seconds (live courses: also the fallback before a timetable exists)
          start_time ${type.int} NOT NULL,
          -- recorded courses: leading lessons anyone may watch, and the state the lists show
          free_lessons ${type.int} NOT NULL DEFAULT 0,
          recorded_state ${type.int} NOT NULL DEFAULT 2
        );
        CREATE INDEX courses_category ON courses(category_id, kind, position);
        CREATE TABLE course_teachers (
          course_id ${type.int} NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
          teacher_id ${type.int} NOT NULL REFERENCES teachers(id),
          position ${type.int} NOT NULL,
          PRIMARY KEY (course_id, teacher_id)
        );
        -- live lessons have a start and a length; recorded lessons a video id; both may have a recording
        CREATE TABLE lessons (
          id ${type.id},
          course_id ${type.int} NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
          position ${type.int} NOT NULL,
          title TEXT NOT NULL,
          start_time ${type.int},
          duration ${type.int},
          vid TEXT UNIQUE,
          video TEXT NOT NULL DEFAULT '',
          UNIQUE (course_id, position)
        );
        CREATE INDEX lessons_live ON lessons(start_time);
        CREATE TABLE handouts (
          course_id ${type.int} NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
          position ${type.int} NOT NULL,
          name TEXT NOT NULL,
          file TEXT NOT NULL,
          PRIMARY KEY (course_id, position)
        );
        CREATE TABLE course_relations (
          course_id ${type.int} NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
          related_id ${type.int} NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
          position ${type.int} NOT NULL,
          PRIMARY KEY (course_id, related_id)
        );`)
    },
  },
  {
    // the demo timetable follows the calendar, see demo-clock.ts
    id: '0201-demo-clock',
    async up({ exec, type }) {
      await exec(`
        CREATE TABLE demo_clock (id ${type.intKey} CHECK (id = 1), anchor ${type.int} NOT NULL);
        ALTER TABLE lessons ADD COLUMN on_air ${type.int} NOT NULL DEFAULT 0;`)
    },
  },
  {
    // the on-air list reads the lessons begun within the longest lesson's length, from the index alone
    id: '0202-lesson-times',
    async up({ exec }) {
      await exec(`
        CREATE INDEX lessons_on_air ON lessons(start_time, duration, course_id);
        CREATE INDEX lessons_duration ON lessons(duration);`)
    },
  },
]
