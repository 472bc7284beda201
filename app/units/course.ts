import { reactive, shallowRef } from 'vue'
import { Dialog } from '../runtime/app.ts'
import { courseDetailUrl, priceText } from '../domain/course-text.ts'
import { courseKind, LIVE_COURSE } from '../domain/course-kind.ts'
import { latest } from './latest.ts'
import type { Page } from '../runtime/page.ts'
import { usePromptDialog, type PopupDialogName, type PromptDialog } from './prompt-dialog.ts'
import {
  BOUGHT,
  checkPurchase,
  LOGGED_OUT,
  NOT_BOUGHT,
  takeToken,
  type PurchaseCheck,
  type PurchaseState,
} from '../domain/purchase.ts'
import { prepareDescription } from '../domain/rich-text.ts'
import { routes } from '../runtime/routes.ts'
import { handoutPage } from '../runtime/web-view.ts'
import {
  dianboDetail,
  readCourseDetail,
  readHandouts,
  readLessons,
  readRelated,
  readTeachers,
  zhiboDetail,
  zhiboRelate,
  type CourseDetail,
  type HandoutRecord,
  type Lesson,
  type RelatedCourse,
  type TeacherRecord,
} from '../../service/course-detail.ts'
import { asNumber, asRecord, asText } from '../../service/read.ts'
import { joinUrl, withQuery } from '../../service/request.ts'

export const VIEWER_PATH = 'app/pdfreader/web/viewer.html'

/** Price of a related course: "免费" for zero, else the bare price without currency sign. */
export function relatedPrice(price: string): string {
  return priceText(price) === '免费' ? '免费' : price
}

function courseFields(url: string) {
  return {
    selectList: ['课程介绍', '课程表', '讲义'],
    ifId: 0,
    url,
    id: '',
    tap: '',
    dataObj: {} as Partial<CourseDetail>,
    mainImg: '',
    strings: '',
    teacherList: [] as TeacherRecord[],
    courseKnot: 0,
    relateList: [] as RelatedCourse[],
    ifRelate: true,
    handoutList: [] as HandoutRecord[],
    ifFiles: 0,
    token: '',
    onOff: LOGGED_OUT as PurchaseState,
  }
}

/**
 * The course's own state: the fields the course detail and both players keep alike (the tabs read
 * them), and its lessons. A recorded course's lessons are `Lesson`s; the playback room keeps the live
 * course's timetable of its own kind in `courseList`.
 */
export type CourseState<L = Lesson> = ReturnType<typeof courseFields> & { courseList: L[] }

export interface CourseOptions {
  /** Runs before a confirmed dialog leaves for the login or the order (a player pauses its video). */
  beforeConfirm?: () => void
  /** A `more.files` that is there but empty shows as a list of no handouts, not as none. */
  keepEmptyHandouts?: boolean
}

export interface Course<L = Lesson> {
  readonly state: CourseState<L>
  readonly dialog: PromptDialog
  /** Settles once the purchase check now out has been applied; null while none is out. */
  readonly checking: Promise<void> | null
  /** What is still out, as a view watches it: the purchase check; any of the course's answers. */
  readonly waiting: { readonly purchase: boolean; readonly course: boolean }
  /**
   * The course's answers still out: its record, and the requests of the screen's own it counts in
   * (a live course's timetable). A part of its own, so that the runtime leaves its results alone.
   */
  readonly answers: Outstanding
  /** The players' load: without a stored token nothing is asked for; true when it may be. */
  loginToPlay(): boolean
  /** The token test of show and pull-down: true when the purchase check is to be sent. */
  takeToken(): boolean
  /** The purchase check: sets `onOff`, then hands the answer to `apply` (an answer of no state never). */
  checkPurchase(apply?: (check: PurchaseCheck) => void): Promise<void>
  /** The pull-down's emptying of what the course answers fill. */
  clear(): void
  /** The live course: shows it and asks for its related courses; the record, or null. */
  loadLive(): Promise<Record<string, unknown> | null>
  /** The recorded course: shows it; its public lesson list, or null. Its lessons are `Lesson`s. */
  loadRecorded(this: Course<Lesson>): Promise<Lesson[] | null>
  getRelate(): Promise<void>
  /** A handout by purchase state: the login or the purchase asked for, or the viewer opened. */
  openHandout(handout: HandoutRecord): Promise<void> | void
  goCourseDetail(id: string): void
  goEduConfirmOrder(): void
}

/** Requests of one kind still out: a count a view can watch, and the moment none is. */
export interface Outstanding {
  readonly busy: boolean
  /** The request, counted until it settles. */
  track<T>(request: Promise<T>): Promise<T>
  /** Settles once none is out. */
  settled(): Promise<void>
}

function outstanding(): Outstanding {
  const out = reactive({ count: 0 })
  let idle = Promise.resolve()
  let release = () => {}
  return {
    get busy(): boolean {
      return out.count > 0
    },
    track<T>(request: Promise<T>): Promise<T> {
      if (out.count++ === 0) idle = new Promise<void>((r) => (release = r))
      return request.finally(() => {
        if (--out.count === 0) release()
      })
    },
    settled: (): Promise<void> => idle,
  }
}

/**
 * One course on a screen: its requests and the fields they fill, the purchase check, and what the
 * prompt dialog and the handouts do by purchase state. The course detail and both players share it.
 */
export function useCourse<L = Lesson>(page: Page<PopupDialogName>, opts: CourseOptions = {}): Course<L> {
  const state = reactive({ ...courseFields(page.baseUrl), courseList: [] as L[] }) as CourseState<L>
  const orderUrl = () => routes.edu_confirmOrder.url({ id: state.id, tap: state.tap })
  const confirm = (url: () => string) => () => {
    opts.beforeConfirm?.()
    return page.nav.open(url())
  }
  const dialog = usePromptDialog(page, {
    confirm: { [Dialog.login]: confirm(() => routes.login.url()), [Dialog.buy]: confirm(orderUrl) },
  })
  // a ref, so that a view sees the check go out and come back
  const checking = shallowRef<Promise<void> | null>(null)
  const courseAnswers = outstanding()
  // the load and the refresh both ask for the course: a code 0 closes the page once, and only while
  // it is the one showing; the close makes the answers still out stale, so that the second answer
  // does not close the page below it as well
  const loads = latest()

  const show = (rec: Record<string, unknown>): void => {
    const more = asRecord(rec.more)
    state.dataObj = readCourseDetail(rec)
    state.mainImg = asText(more.thumbnail)
    state.strings = prepareDescription(asText(rec.course_content))
    state.teacherList = readTeachers(rec.teacher)
    const absent = more.files === undefined || more.files === null
    const files =
      opts.keepEmptyHandouts && !absent ? (readHandouts(more.files) ?? []) : readHandouts(more.files)
    state.ifFiles = files ? 1 : 0
    if (files) state.handoutList = files
  }

  /** The course's handouts as the stored token may read them, or null when the answer has none. */
  const readerHandouts = async (): Promise<HandoutRecord[] | null> => {
    const live = courseKind(state.tap) === LIVE_COURSE
    const answer = live
      ? await zhiboDetail(page.api, state.id, page.token)
      : await dianboDetail(page.api, state.id, page.token)
    if (answer.code !== 1) return null
    const rec = asRecord(asRecord(answer.data)[live ? 'zhibo' : 'dianbo'])
    return readHandouts(asRecord(rec.more).files)
  }

  const getRelate = async (): Promise<void> => {
    const answer = await zhiboRelate(page.api, state.dataObj.cc_room_id ?? '')
    if (answer.code !== 1) return
    const list = readRelated(answer.data)
    state.ifRelate = list.length > 0
    if (list.length > 0) state.relateList = list
  }

  const loadLive = async (): Promise<Record<string, unknown> | null> => {
    const mine = loads.current()
    const answer = await zhiboDetail(page.api, state.id, page.token)
    if (answer.code === 0 && mine() && !page.isUnloaded && page.nav.top?.vm === page) {
      loads.next()
      void page.nav.back(1)
    }
    if (answer.code !== 1) return null
    const rec = asRecord(asRecord(answer.data).zhibo)
    show(rec)
    // asked beside the answer, not awaited: its transport failure ends as the page's own do
    void page.guarded(getRelate)()
    return rec
  }

  const loadRecorded = async (): Promise<Lesson[] | null> => {
    const answer = await dianboDetail(page.api, state.id, page.token)
    if (answer.code !== 1) return null
    const rec = asRecord(asRecord(answer.data).dianbo)
    show(rec)
    const knot = asNumber(rec.course_knot)
    state.courseKnot = Number.isFinite(knot) ? knot : 0
    const lessons = readLessons(asRecord(rec.more).dianbo_video)
    // a buyer keeps the full lesson list of the purchase check, whichever answer came first
    // (only a unit of `Lesson`s may load a recorded course: its type says so)
    if (state.onOff !== BOUGHT) (state as CourseState<unknown>).courseList = lessons
    return lessons
  }

  return {
    state,
    dialog,
    get checking() {
      return checking.value
    },
    waiting: {
      get purchase() {
        return checking.value !== null
      },
      get course() {
        return courseAnswers.busy
      },
    },
    answers: courseAnswers,
    loginToPlay() {
      const token = page.token
      if (token === '') {
        state.onOff = LOGGED_OUT
        return false
      }
      state.token = token
      return true
    },
    takeToken: () => takeToken(page.storage, state),
    checkPurchase(apply) {
      const run = (async () => {
        const check = await checkPurchase(page.api, state.id, state.tap, state.token)
        if (check.onOff === null) return
        state.onOff = check.onOff
        apply?.(check)
      })()
      // a tap that waits for the check acts once the answer is applied, whatever it was
      const done = run.then(
        () => undefined,
        () => undefined,
      )
      checking.value = done
      void done.then(() => {
        if (checking.value === done) checking.value = null
      })
      return run
    },
    clear() {
      state.dataObj = {}
      state.courseList = []
      state.teacherList = []
      state.relateList = []
      state.handoutList = []
    },
    // counted until the answer is shown, so that what waits for it finds it in place
    loadLive: () => courseAnswers.track(loadLive()),
    loadRecorded: () => courseAnswers.track(loadRecorded()),
    getRelate,
    openHandout(handout) {
      if (state.onOff === LOGGED_OUT) return dialog.goShowModal(Dialog.login)
      if (state.onOff === NOT_BOUGHT) return dialog.goShowModal(Dialog.buy)
      const view = (url: string) =>
        void page.nav.open(handoutPage(withQuery(joinUrl(state.url, VIEWER_PATH), [['file', url]])))
      if (handout.url !== '') return view(handout.url)
      // the course was asked for before this login or purchase: ask again, with the token, for the
      // handouts' addresses
      return (async () => {
        const at = state.handoutList.indexOf(handout)
        const files = await readerHandouts()
        if (files === null || page.isUnloaded) return
        state.handoutList = files
        const fresh = files[at] ?? files.find((f) => f.name === handout.name)
        if (fresh && fresh.url !== '') view(fresh.url)
      })()
    },
    goCourseDetail(id) {
      void page.nav.open(courseDetailUrl(id, 1))
    },
    goEduConfirmOrder() {
      void page.nav.open(orderUrl())
    },
  }
}
