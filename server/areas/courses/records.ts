import type { FastifyRequest } from 'fastify'
import { closeSync, openSync, readSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { absoluteUrl } from '../../urls.ts'
import { beijingText } from './time.ts'
import { liveStatus, LIVE, type CourseRow, type CourseStore, type ListRow, type TeacherRow } from './store.ts'
import type { CourseRecord, LiveNowCourseRecord, TeacherRecord } from '../../../service/courses.ts'
import type {
  DianboRecord,
  HandoutRecord,
  LessonVideoRecord,
  PlaybackLessonRecord,
  ZhiboRecord,
} from '../../../service/course-detail.ts'

const MEDIA = join(import.meta.dirname, '../../media')
const sizes = new Map<string, { width: number; height: number }>()

/** Width and height of one of the service's PNG pictures, from its header; null for anything else. */
export function pictureSize(path: string): { width: number; height: number } | null {
  let file: string
  try {
    file = resolve(MEDIA, `.${decodeURI(path.replace(/^\/media/, ''))}`)
  } catch {
    return null
  }
  if (!file.startsWith(MEDIA + sep) || !file.endsWith('.png')) return null
  const known = sizes.get(file)
  if (known !== undefined) return known
  let size: { width: number; height: number } | null = null
  try {
    const head = Buffer.alloc(24)
    const fd = openSync(file, 'r')
    try {
      readSync(fd, head, 0, 24, 0)
    } finally {
      closeSync(fd)
    }
    if (head.toString('latin1', 12, 16) === 'IHDR') {
      size = { width: head.readUInt32BE(16), height: head.readUInt32BE(20) }
    }
  } catch {
    // a missing picture simply has no size
  }
  // keyed by file and only for real ones, so odd addresses cannot grow the map
  if (size) sizes.set(file, size)
  return size
}

/** A handout's address for the account asking, or null where it may not read the course. */
export type HandoutAddress = ((file: string) => string) | null

/**
 * Builds the records of the course endpoints from the store, for the client as it reached us. A
 * handout carries a usable address only for a reader (`handoutAddress`); others see its name.
 */
export function courseRecords(
  store: CourseStore,
  req: FastifyRequest,
  nowS: number,
  handoutAddress: HandoutAddress = null,
) {
  const url = (path: string): string => absoluteUrl(req, path)
  const files = async (courseId: number): Promise<{ files?: HandoutRecord[] }> => {
    const list = (await store.handouts(courseId)).map((h) => ({
      name: h.name,
      url: handoutAddress ? url(handoutAddress(h.file)) : '',
    }))
    return list.length > 0 ? { files: list } : {}
  }
  // pictures in descriptions are stored as "/media/…" too; those of ours also get their size, so
  // the page keeps their room before they arrive
  const content = (html: string): string =>
    html.replace(/<img\b[^>]*>/gi, (tag) => {
      const src = /\ssrc\s*=\s*["']?(\/media\/[^"'\s>]+)/i.exec(tag)?.[1]
      if (!src) return tag
      const size = /\swidth\s*=/i.test(tag) || /\sheight\s*=/i.test(tag) ? undefined : pictureSize(src)
      const sized = size
        ? tag.replace(/\s*\/?>$/, (end) => ` width="${size.width}" height="${size.height}"${end}`)
        : tag
      return sized.replace(
        /(\ssrc\s*=\s*["']?)(\/media\/)/i,
        (_, attr: string, path: string) => attr + url(path),
      )
    })

  const teacherRecords = (list: readonly TeacherRow[] = []): TeacherRecord[] =>
    list.map((t) => ({ thumbnail: url(t.thumbnail), teacher_name: t.name }))
  const teachers = async (courseId: number): Promise<TeacherRecord[]> =>
    teacherRecords(await store.teachers(courseId))

  return {
    /** A course list's records. */
    listed(rows: readonly ListRow[]): CourseRecord[] {
      return rows.map((c) => {
        const state = c.kind === LIVE ? liveStatus(c, c.timetable, nowS).state : c.recorded_state
        return {
          id: c.id,
          course_title: c.title,
          start_time: beijingText(c.start_time),
          teachers: teacherRecords(c.teachers),
          course_price: c.price,
          goods_sales: c.base_sales + c.sold,
          state,
          // learners: the same number the list, the related courses and the detail show
          ...(c.kind === LIVE ? { zhibo_hits: c.base_sales + c.sold } : {}),
        }
      })
    },

    liveNow(rows: readonly ListRow[]): LiveNowCourseRecord[] {
      return rows.map((c) => ({
        id: c.id,
        course_title: c.title,
        start_time: liveStatus(c, c.timetable, nowS).startTime,
        teacher: teacherRecords(c.teachers),
        course_price: c.price,
        goods_sales: c.base_sales + c.sold,
      }))
    },

    async zhibo(c: CourseRow): Promise<ZhiboRecord> {
      const [lessons, sales, teacher, handouts] = await Promise.all([
        store.lessons(c.id),
        store.sales(c),
        teachers(c.id),
        files(c.id),
      ])
      const s = liveStatus(c, lessons, nowS)
      return {
        id: c.id,
        course_title: c.title,
        start_time: beijingText(c.start_time),
        course_price: c.price,
        baoming_num: sales,
        status: s.status,
        state: s.state,
        cc_room_id: c.room_id ?? '',
        course_content: content(c.content),
        teacher,
        more: { thumbnail: url(c.thumbnail), ...handouts },
        mulu: lessons.map((l) => ({ title: l.title, start_time: l.start_time ?? c.start_time })),
      }
    },

    /** `full`: every video id, for a buyer; otherwise only the free lessons carry theirs. */
    async lessonVideos(c: CourseRow, full: boolean): Promise<LessonVideoRecord[]> {
      return (await store.lessons(c.id)).map((l, i) => ({
        title: l.title,
        vid: full || i < c.free_lessons ? (l.vid ?? '') : '',
      }))
    },

    async dianbo(c: CourseRow): Promise<DianboRecord> {
      const [sales, teacher, handouts, videos] = await Promise.all([
        store.sales(c),
        teachers(c.id),
        files(c.id),
        this.lessonVideos(c, false),
      ])
      return {
        id: c.id,
        course_title: c.title,
        start_time: beijingText(c.start_time),
        course_price: c.price,
        baoming_num: sales,
        course_content: content(c.content),
        teacher,
        course_knot: c.free_lessons,
        more: { thumbnail: url(c.thumbnail), ...handouts, dianbo_video: videos },
      }
    },

    async playback(c: CourseRow): Promise<PlaybackLessonRecord[]> {
      return (await store.lessons(c.id)).map((l) => ({
        title: l.title,
        startTime: beijingText(l.start_time ?? c.start_time),
      }))
    },
  }
}
