import { BOUGHT } from '../domain/purchase.ts'
import { controlOf, type DownloadControl } from '../domain/download-text.ts'
import type { Page } from '../runtime/page.ts'
import { handoutPage } from '../runtime/web-view.ts'
import { VIEWER_PATH, type CourseState } from './course.ts'
import {
  downloadId,
  useDownloads,
  type DownloadItem,
  type DownloadsUnit,
  type StoredCourse,
} from './downloads.ts'
import { useOfflineWatches, type OfflineWatches } from './offline-watches.ts'
import type { HandoutRecord } from '../../service/course-detail.ts'
import { joinUrl, withQuery } from '../../service/request.ts'

/** A lesson as a player knows it: its place in the course, its title, its video id where it has one. */
export interface LessonRef {
  place: number
  title: string
  vid?: string
}

/** What "课程介绍" shows of a course: the course's own fields, its timetable aside. */
export type CourseIntro = Readonly<Omit<CourseState<unknown>, 'courseList'>>

export interface CourseDownloads {
  readonly downloads: DownloadsUnit
  readonly watches: OfflineWatches
  /** The course's download of the lesson at `place`, if there is one. */
  lesson(place: number): DownloadItem | undefined
  /** The course's done download of a recorded lesson, by its video id. */
  storedByVid(vid: string): DownloadItem | undefined
  handout(h: HandoutRecord): DownloadItem | undefined
  /** The course's done lesson downloads, by their place: the timetable while the service is away. */
  storedLessons(): DownloadItem[]
  /** The course's done handout downloads: its handouts while the service is away. */
  storedHandouts(): DownloadItem[]
  /** The handouts to list: the course's, or while none came (offline) the ones downloaded. */
  handouts(): HandoutRecord[]
  /** The control at a lesson's row end; none unless the course is bought and the lesson has a recording. */
  lessonControl(lesson: LessonRef, hasRecording: boolean): DownloadControl | null
  /** The control at a handout's row end; none unless the course is bought and the handout has its address. */
  handoutControl(h: HandoutRecord): DownloadControl | null
  /** A tap on a lesson's control: downloads it, pauses it or goes on with it. */
  tapLesson(lesson: LessonRef): Promise<void>
  tapHandout(h: HandoutRecord): Promise<void>
  /**
   * A done lesson download for the player: its address, after keeping a watch of it, or the reason it
   * may not play (an offline permission run out).
   */
  play(item: DownloadItem): Promise<{ url: string } | { refused: string }>
  /** Opens a handout's done download in the viewer; `otherwise` where there is none or it may not open. */
  openHandout(h: HandoutRecord, otherwise: () => unknown): unknown
  /**
   * The course for "课程介绍": as the service answered it, or while no answer came (offline) as the
   * player showed it when one of its downloads began.
   */
  intro(): CourseIntro
}

// What the service's viewer loads to show a PDF: fetched once through the service worker, which
// keeps them, as a handout is first downloaded (online by then), so that the viewer opens offline.
const VIEWER_DIR = VIEWER_PATH.replace(/web\/viewer\.html$/, '')
const VIEWER_FILES = [
  'web/viewer.html',
  'web/viewer.css',
  'web/viewer.js',
  'web/viewer-address.js',
  'build/pdf.min.mjs',
  'build/pdf.worker.min.mjs',
]
let viewerKept = false

async function keepViewer(page: Page): Promise<void> {
  if (viewerKept) return
  viewerKept = true
  const dir = joinUrl(page.baseUrl, VIEWER_DIR)
  const keep = async (file: string) => {
    try {
      const got = await page.platform.http.download(joinUrl(dir, file), { timeout: page.api.timeout })
      if (got.status !== 200) viewerKept = false
    } catch {
      // no network after all: the next handout download tries again
      viewerKept = false
    }
  }
  await Promise.all(VIEWER_FILES.map(keep))
}

export const lessonPlace = (item: DownloadItem): number => Number(item.id.slice(item.id.lastIndexOf(':') + 1))

/** The handout viewer on a stored handout: the service worker answers its address. */
export function storedHandoutPage(baseUrl: string, address: string): string {
  return handoutPage(withQuery(joinUrl(baseUrl, VIEWER_PATH), [['file', address]]))
}

/**
 * One course's downloads as its players show them: the controls of its timetable and its handouts,
 * and the stored copies they play and open. The downloads themselves are the app's, not the page's.
 */
export function useCourseDownloads(page: Page, opts: { course: CourseState<unknown> }): CourseDownloads {
  const course = opts.course
  const downloads = useDownloads(page)
  const watches = useOfflineWatches(page)
  const courseId = () => Number(course.id)
  const mine = (kind: DownloadItem['kind']) =>
    downloads.state.items.filter((d) => d.kind === kind && d.courseId === courseId())
  const lesson = (place: number) => {
    const id = downloadId('lesson', courseId(), place)
    return downloads.state.items.find((d) => d.id === id)
  }
  const handout = (h: HandoutRecord) => mine('handout').find((d) => d.title === h.name)
  const bought = () => course.onOff === BOUGHT
  const storedHandouts = () => mine('handout').filter((d) => d.state === 'done')

  const act = async (item: DownloadItem | undefined, start: () => Promise<void>) => {
    const action = controlOf(item).action
    if (action === 'start') return start()
    if (!item) return
    if (action === 'pause') return downloads.pause(item.id)
    if (action === 'resume') return downloads.resume(item.id)
  }
  const courseTitle = () => course.dataObj.course_title ?? ''
  // kept with each download as the player shows it now; a course not shown yet is kept as nothing
  const shown = (): StoredCourse | undefined =>
    course.dataObj.course_title === undefined
      ? undefined
      : {
          title: course.dataObj.course_title,
          startTime: course.dataObj.start_time ?? '',
          picture: course.mainImg,
          description: course.strings,
          teachers: course.teacherList.map((t) => ({ name: t.teacher_name, picture: t.thumbnail })),
        }

  return {
    downloads,
    watches,
    lesson,
    storedByVid: (vid) =>
      vid === '' ? undefined : mine('lesson').find((d) => d.vid === vid && d.state === 'done'),
    handout,
    storedLessons: () =>
      mine('lesson')
        .filter((d) => d.state === 'done')
        .sort((a, b) => lessonPlace(a) - lessonPlace(b)),
    storedHandouts,
    handouts() {
      if (course.ifFiles === 1 || course.handoutList.length > 0) return course.handoutList
      return storedHandouts().map((d) => ({ name: d.title, url: '' }))
    },
    lessonControl(l, hasRecording) {
      const item = lesson(l.place)
      // a download made stays shown, whatever the course's state says meanwhile
      if (!item && !(bought() && hasRecording)) return null
      return controlOf(item)
    },
    handoutControl(h) {
      const item = handout(h)
      if (!item && !(bought() && h.url !== '')) return null
      return controlOf(item)
    },
    tapLesson: (l) =>
      act(lesson(l.place), () =>
        downloads.start({
          kind: 'lesson',
          courseId: courseId(),
          courseTitle: courseTitle(),
          lessonId: l.place,
          vid: l.vid,
          title: l.title,
          course: shown(),
        }),
      ),
    tapHandout: (h) =>
      act(handout(h), async () => {
        await downloads.start({
          kind: 'handout',
          courseId: courseId(),
          courseTitle: courseTitle(),
          handout: { name: h.name, url: h.url },
          title: h.name,
          course: shown(),
        })
        void keepViewer(page)
      }),
    async play(item) {
      const opened = await downloads.open(item.id)
      if ('url' in opened) watches.record(item.courseId, lessonPlace(item))
      return opened
    },
    openHandout(h, otherwise) {
      const item = handout(h)
      // none stored: what the course does, at once
      if (item?.state !== 'done') return otherwise()
      return (async () => {
        const opened = await downloads.open(item.id)
        if ('refused' in opened) return otherwise()
        void page.nav.open(storedHandoutPage(page.baseUrl, opened.url))
      })()
    },
    intro() {
      const kept = downloads.state.courses[courseId()]
      if (course.dataObj.course_title !== undefined || !kept) return course
      return {
        ...course,
        dataObj: { ...course.dataObj, course_title: kept.title, start_time: kept.startTime },
        mainImg: kept.picture,
        strings: kept.description,
        teacherList: kept.teachers.map((t) => ({ teacher_name: t.name, thumbnail: t.picture })),
        // the related courses are not kept: no heading over an empty row
        ifRelate: course.relateList.length > 0,
      }
    },
  }
}
