import { LIVE_COURSE, RECORDED_COURSE } from '../../service/course-detail.ts'
import { asNumber } from '../../service/read.ts'

export { LIVE_COURSE, RECORDED_COURSE }

/** The kind of a course, as its `tap` parameter carries it: a live course or a recorded one. */
export type CourseKind = typeof LIVE_COURSE | typeof RECORDED_COURSE

/** The kind a `tap` value names, read loosely as addresses and answers give it ("1" is 1); else null. */
export function courseKind(tap: unknown): CourseKind | null {
  const n = asNumber(tap)
  return n === LIVE_COURSE || n === RECORDED_COURSE ? n : null
}
