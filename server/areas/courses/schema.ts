import type { Migration } from '../../db.ts'

// The purchases table is the orders area's (0300-purchases); data folders made before it kept it here.
export const courseMigrations: Migration[] = [
  {
    id: '0200-courses',
    up(db) {
      db.exec(`
        CREATE TABLE categories (
          id INTEGER PRIMARY KEY,
          parent_id INTEGER NOT NULL DEFAULT 0,
          name TEXT NOT NULL,
          position INTEGER NOT NULL
        );
        CREATE INDEX categories_parent ON categories(parent_id, position);
        CREATE TABLE teachers (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          thumbnail TEXT NOT NULL,
          subject TEXT NOT NULL DEFAULT ''
        );
        CREATE TABLE courses (
          id INTEGER PRIMARY KEY,
          kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
          category_id INTEGER NOT NULL REFERENCES categories(id),
          position INTEGER NOT NULL,
          title TEXT NOT NULL,
          thumbnail TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          -- decimal text as shown to students; "0.00" is free
          price TEXT NOT NULL,
          -- learners before any purchase made here
          base_sales INTEGER NOT NULL DEFAULT 0,
          hits INTEGER NOT NULL DEFAULT 0,
          -- live courses: the live room
          room_id TEXT UNIQUE,
          -- advertised start, epoch seconds (live courses: also the fallback before a timetable exists)
          start_time INTEGER NOT NULL,
          -- recorded courses: leading lessons anyone may watch, and the state the lists show
          free_lessons INTEGER NOT NULL DEFAULT 0,
          recorded_state INTEGER NOT NULL DEFAULT 2
        );
        CREATE INDEX courses_category ON courses(category_id, kind, position);
        CREATE TABLE course_teachers (
          course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
          teacher_id INTEGER NOT NULL REFERENCES teachers(id),
          position INTEGER NOT NULL,
          PRIMARY KEY (course_id, teacher_id)
        );
        -- live lessons have a start and a length; recorded lessons a video id; both may have a recording
        CREATE TABLE lessons (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          title TEXT NOT NULL,
          start_time INTEGER,
          duration INTEGER,
          vid TEXT UNIQUE,
          video TEXT NOT NULL DEFAULT '',
          UNIQUE (course_id, position)
        );
        CREATE INDEX lessons_live ON lessons(start_time);
        CREATE TABLE handouts (
          course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          name TEXT NOT NULL,
          file TEXT NOT NULL,
          PRIMARY KEY (course_id, position)
        );
        CREATE TABLE course_relations (
          course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
          related_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          PRIMARY KEY (course_id, related_id)
        );`)
    },
  },
  {
    // the demo timetable follows the calendar, see demo-clock.ts
    id: '0201-demo-clock',
    up(db) {
      db.exec(`
        CREATE TABLE demo_clock (id INTEGER PRIMARY KEY CHECK (id = 1), anchor INTEGER NOT NULL);
        ALTER TABLE lessons ADD COLUMN on_air INTEGER NOT NULL DEFAULT 0;`)
    },
  },
  {
    // the on-air list reads the lessons begun within the longest lesson's length, from the index alone
    id: '0202-lesson-times',
    up(db) {
      db.exec(`
        CREATE INDEX lessons_on_air ON lessons(start_time, duration, course_id);
        CREATE INDEX lessons_duration ON lessons(duration);`)
    },
  },
]
