import type { TeacherRecord } from './courses.ts'
import type { CourseService, Envelope } from './request.ts'
import { asList, asNumber, asRecord, asText } from './read.ts'
import type {
  DianboDetailAnswer,
  HandoutRecord,
  PlaybackAnswer,
  PurchaseAnswer,
  RelatedCourseRecord,
  ZhiboDetailAnswer,
} from './records/course-detail.ts'

export type { TeacherRecord } from './courses.ts'
export type {
  DianboDetailAnswer,
  DianboRecord,
  HandoutRecord,
  LessonVideoRecord,
  MuluRecord,
  PlaybackAnswer,
  PlaybackLessonRecord,
  PurchaseAnswer,
  RelatedCourseRecord,
  ZhiboDetailAnswer,
  ZhiboRecord,
} from './records/course-detail.ts'

/** Course kind of the `tap` parameter. */
export const LIVE_COURSE = 1
export const RECORDED_COURSE = 2

/** Codes of the purchase check. */
export const PURCHASE_BOUGHT = 1
export const PURCHASE_NOT_BOUGHT = 0
export { NOT_LOGGED_IN } from './request.ts'

// The details are public; asked with a login token (when there is one), a buyer's handouts carry
// the addresses that open them.
const detailHeaders = (api: CourseService, token: string) =>
  token === '' ? {} : { headers: api.userHeaders(token) }

export function zhiboDetail(
  api: CourseService,
  id: string | number,
  token = '',
): Promise<Envelope<ZhiboDetailAnswer>> {
  return api.get('api/course/zhibo/zhibodetail', { query: { id }, ...detailHeaders(api, token) })
}

export function zhiboRelate(
  api: CourseService,
  roomId: string | number,
): Promise<Envelope<RelatedCourseRecord[]>> {
  return api.get('api/course/zhibo/zhiboRelate', { query: { room_id: roomId } })
}

export function zhiboPlayback(api: CourseService, id: string | number): Promise<Envelope<PlaybackAnswer>> {
  return api.get('api/course/zhibo/zhiboPlayback', { query: { id } })
}

export function dianboDetail(
  api: CourseService,
  id: string | number,
  token = '',
): Promise<Envelope<DianboDetailAnswer>> {
  return api.get('api/course/dianbo/dianboDetail', { query: { id }, ...detailHeaders(api, token) })
}

/** The purchase check, sent with the page's copy of the login token. */
export function hasOrderDetail(
  api: CourseService,
  id: string | number,
  tap: string | number,
  token: string,
): Promise<Envelope<PurchaseAnswer>> {
  return api.get('api/user/order/hasorderdetail', { query: { id, tap }, headers: api.userHeaders(token) })
}

// --- defensive readers: answers are data from outside, a missing field reads as empty ---

/** A lesson as the timetable shows it; a live lesson has `startTime`, a recorded one `vid`. */
export interface Lesson {
  title: string
  startTime: string
  vid: string
}

/** The fields of a zhibo or dianbo record that the course screens show. */
export interface CourseDetail {
  course_title: string
  start_time: string
  course_price: string
  baoming_num: string
  /** 1: live now (live courses only). */
  status: number
  cc_room_id: string
}

export function readTeachers(v: unknown): TeacherRecord[] {
  return asList(v).map((t) => {
    const r = asRecord(t)
    return { thumbnail: asText(r.thumbnail), teacher_name: asText(r.teacher_name) }
  })
}

export function readLessons(v: unknown): Lesson[] {
  return asList(v).map((l) => {
    const r = asRecord(l)
    return { title: asText(r.title), startTime: asText(r.startTime), vid: asText(r.vid) }
  })
}

/** The handouts of `more.files`, or null when the course has none. */
export function readHandouts(v: unknown): HandoutRecord[] | null {
  const list = asList(v).map((h) => {
    const r = asRecord(h)
    return { name: asText(r.name), url: asText(r.url) }
  })
  return list.length > 0 ? list : null
}

export function readCourseDetail(v: unknown): CourseDetail {
  const r = asRecord(v)
  return {
    course_title: asText(r.course_title),
    start_time: asText(r.start_time),
    course_price: asText(r.course_price),
    baoming_num: asText(r.baoming_num),
    status: asNumber(r.status),
    cc_room_id: asText(r.cc_room_id),
  }
}

/** A related course with every field as text, its state as a number. */
export interface RelatedCourse {
  id: string
  state: number
  course_title: string
  start_time: string
  teachers: TeacherRecord[]
  course_price: string
  zhibo_hits: string
}

export function readRelated(v: unknown): RelatedCourse[] {
  return asList(v).map((c) => {
    const r = asRecord(c)
    return {
      id: asText(r.id),
      state: asNumber(r.state),
      course_title: asText(r.course_title),
      start_time: asText(r.start_time),
      teachers: readTeachers(r.teachers),
      course_price: asText(r.course_price),
      zhibo_hits: asText(r.zhibo_hits),
    }
  })
}
