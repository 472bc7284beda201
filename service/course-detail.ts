import type { CourseRecord, TeacherRecord } from './courses.ts'
import type { CourseService, Envelope } from './request.ts'
import { asList, asNumber, asRecord, asText } from './read.ts'

export type { TeacherRecord } from './courses.ts'

/** Course kind of the `tap` parameter. */
export const LIVE_COURSE = 1
export const RECORDED_COURSE = 2

/** A handout of a course: a PDF the viewer opens. */
export interface HandoutRecord {
  name: string
  /** Address of the PDF, passed to the viewer as it comes; "" unless the detail was asked by a reader. */
  url: string
}

/** Lesson of a live course as the course record lists it (the playback room uses it). */
export interface MuluRecord {
  title: string
  /** Epoch seconds. */
  start_time: number
}

/** Lesson of a recorded course; `vid` is "" for a lesson the user may not watch. */
export interface LessonVideoRecord {
  title: string
  vid: string
}

/** Lesson of a live course from the playback list. */
export interface PlaybackLessonRecord {
  title: string
  /** Text, shown as it comes. */
  startTime: string
}

/** `data.zhibo` of the live course detail. */
export interface ZhiboRecord {
  id: number
  course_title: string
  /** Text, shown as it comes. */
  start_time: string
  /** A number or numeric text ("0.00"). */
  course_price: number | string
  /** Number of buyers. */
  baoming_num: number
  /** 1: the course is live now. */
  status: number
  state?: number
  /** Id of the live room; also the key of the related courses. */
  cc_room_id: string
  /** HTML from the service; sanitized before it is shown. */
  course_content: string
  teacher: TeacherRecord[]
  /** `files` is absent when the course has no handouts. */
  more: { thumbnail: string; files?: HandoutRecord[] }
  mulu: MuluRecord[]
}

/** `data.dianbo` of the recorded course detail. */
export interface DianboRecord {
  id: number
  course_title: string
  start_time: string
  course_price: number | string
  baoming_num: number
  course_content: string
  teacher: TeacherRecord[]
  /** Count of leading free lessons. */
  course_knot: number
  more: { thumbnail: string; files?: HandoutRecord[]; dianbo_video: LessonVideoRecord[] }
}

/** A related course: the record of the category lists (`state`, `teachers`, `zhibo_hits`). */
export type RelatedCourseRecord = CourseRecord

export interface ZhiboDetailAnswer {
  zhibo: ZhiboRecord
}

export interface DianboDetailAnswer {
  dianbo: DianboRecord
}

export interface PlaybackAnswer {
  data: PlaybackLessonRecord[]
}

/** `data` of a purchase check answered 1 for a recorded course: the full lesson list. */
export interface PurchaseAnswer {
  more?: { dianbo_video: LessonVideoRecord[] }
}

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
