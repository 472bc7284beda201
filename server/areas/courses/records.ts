import type { FastifyRequest } from 'fastify'
import { absoluteUrl } from '../../urls.ts'
import { beijingText } from './time.ts'
import { liveStatus, LIVE, type CourseRow, type CourseStore, type LessonRow } from './store.ts'
import type { CourseRecord, LiveNowCourseRecord, TeacherRecord } from '../../../service/courses.ts'
import type {
  DianboRecord,
  HandoutRecord,
  LessonVideoRecord,
  PlaybackLessonRecord,
  ZhiboRecord,
} from '../../../service/course-detail.ts'

/** Builds the records of the course endpoints from the store, for the client as it reached us. */
export function courseRecords(store: CourseStore, req: FastifyRequest, nowS: number) {
  const url = (path: string): string => absoluteUrl(req, path)
  const teachers = (courseId: number): TeacherRecord[] =>
    store.teachers(courseId).map((t) => ({ thumbnail: url(t.thumbnail), teacher_name: t.name }))
  const files = (courseId: number): { files?: HandoutRecord[] } => {
    const list = store.handouts(courseId).map((h) => ({ name: h.name, url: url(h.file) }))
    return list.length > 0 ? { files: list } : {}
  }
  // pictures in descriptions are stored as "/media/…" too
  const content = (html: string): string =>
    html.replace(/(\ssrc\s*=\s*["']?)(\/media\/)/gi, (_, attr: string, path: string) => attr + url(path))

  const stateOf = (c: CourseRow, lessons: LessonRow[]) =>
    c.kind === LIVE
      ? liveStatus(c, lessons, nowS)
      : { state: c.recorded_state, status: 0, startTime: c.start_time }

  return {
    listed(c: CourseRow): CourseRecord {
      const s = stateOf(c, store.lessons(c.id))
      return {
        id: c.id,
        course_title: c.title,
        start_time: beijingText(c.start_time),
        teachers: teachers(c.id),
        course_price: c.price,
        goods_sales: store.sales(c),
        state: s.state,
        ...(c.kind === LIVE ? { zhibo_hits: c.hits } : {}),
      }
    },

    liveNow(c: CourseRow): LiveNowCourseRecord {
      return {
        id: c.id,
        course_title: c.title,
        start_time: liveStatus(c, store.lessons(c.id), nowS).startTime,
        teacher: teachers(c.id),
        course_price: c.price,
        goods_sales: store.sales(c),
      }
    },

    zhibo(c: CourseRow): ZhiboRecord {
      const lessons = store.lessons(c.id)
      const s = liveStatus(c, lessons, nowS)
      return {
        id: c.id,
        course_title: c.title,
        start_time: beijingText(c.start_time),
        course_price: c.price,
        baoming_num: store.sales(c),
        status: s.status,
        state: s.state,
        cc_room_id: c.room_id ?? '',
        course_content: content(c.content),
        teacher: teachers(c.id),
        more: { thumbnail: url(c.thumbnail), ...files(c.id) },
        mulu: lessons.map((l) => ({ title: l.title, start_time: l.start_time ?? c.start_time })),
      }
    },

    /** `full`: every video id, for a buyer; otherwise only the free lessons carry theirs. */
    lessonVideos(c: CourseRow, full: boolean): LessonVideoRecord[] {
      return store
        .lessons(c.id)
        .map((l, i) => ({ title: l.title, vid: full || i < c.free_lessons ? (l.vid ?? '') : '' }))
    },

    dianbo(c: CourseRow): DianboRecord {
      return {
        id: c.id,
        course_title: c.title,
        start_time: beijingText(c.start_time),
        course_price: c.price,
        baoming_num: store.sales(c),
        course_content: content(c.content),
        teacher: teachers(c.id),
        course_knot: c.free_lessons,
        more: { thumbnail: url(c.thumbnail), ...files(c.id), dianbo_video: this.lessonVideos(c, false) },
      }
    },

    playback(c: CourseRow): PlaybackLessonRecord[] {
      return store
        .lessons(c.id)
        .map((l) => ({ title: l.title, startTime: beijingText(l.start_time ?? c.start_time) }))
    },
  }
}
