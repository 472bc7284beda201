import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ServiceConfig } from '../../config.ts'
import { RECORDED, type CourseRow, type CourseStore } from '../courses/store.ts'
import { recordingOf, type Recording } from './recordings.ts'
import { grantQuery, signGrant } from './signing.ts'

// Who may watch a lesson, the recording it plays and the signed addresses of its files: what the
// players' routes hand out, for any area that hands out a lesson's files too.

export const LESSONS_DIR = join(import.meta.dirname, '..', '..', 'media', 'video', 'lessons')
export const LESSONS_PATH = '/media/video/lessons/'
export const MP4 = 'lesson.mp4'

/** Whether a recording in `lessonsDir` has its MP4; one without plays as its HLS stream only. */
export const hasMp4 = (lessonsDir: string, rec: Recording) => existsSync(join(lessonsDir, rec.id, MP4))
/** The lesson whose replay carries a busy chat: the flagship live course's first lesson. */
export const BUSY_LESSON = { courseId: 101, position: 0, messages: 2000 }

export const isFree = (c: CourseRow) => Number(c.price) === 0

/** A lesson anyone may watch, logged in or not: of a free course, or a recorded course's free lessons. */
export const freeToWatch = (c: CourseRow, position: number) =>
  isFree(c) || (c.kind === RECORDED && position < c.free_lessons)

/** Whether the account may watch the lesson at `position` of `c`: free to watch, or the course bought. */
export async function mayWatch(
  courses: Pick<CourseStore, 'owns'>,
  c: CourseRow,
  position: number,
  userId: number,
): Promise<boolean> {
  return freeToWatch(c, position) || (await courses.owns(userId, c.id))
}

/** The recording a lesson of `c` plays. */
export const recordingFor = (c: CourseRow, position: number): Recording =>
  recordingOf(c.id, position, c.id === BUSY_LESSON.courseId && position === BUSY_LESSON.position)

/**
 * The signed path (no origin) of a file of a recording ("lesson.mp4", "index.m3u8", …) for `acct`
 * (0: no account), good for the service's media lifetime from `nowS`. One grant covers every file
 * of the recording.
 */
export function recordingPath(
  config: Pick<ServiceConfig, 'mediaSecret' | 'mediaTtl'>,
  rec: Recording,
  file: string,
  acct: number,
  nowS: number,
): string {
  const dir = `${LESSONS_PATH}${rec.id}/`
  return `${dir}${file}?${grantQuery(signGrant(config.mediaSecret, dir, acct, config.mediaTtl, nowS))}`
}
