import { reactive } from 'vue'
import { Dialog } from '../../app/app.ts'
import { keepRate, keptRate, speeds, useMedia } from '../../app/media.ts'
import { Page, type Query } from '../../app/page.ts'
import { promptDialogState, usePromptDialog, type PopupDialogName } from '../../app/prompt-dialog.ts'
import {
  BOUGHT,
  checkPurchase,
  LOGGED_OUT,
  NOT_BOUGHT,
  takeToken,
  type PurchaseState,
} from '../../app/purchase.ts'
import { prepareDescription } from '../../app/rich-text.ts'
import { routes } from '../../app/routes.ts'
import { handoutPage } from '../../app/web-view.ts'
import {
  dianboDetail,
  readCourseDetail,
  readLessons,
  readTeachers,
  type CourseDetail,
  type HandoutRecord,
  type Lesson,
  type TeacherRecord,
} from '../../service/course-detail.ts'
import { lessonVideoSrc } from '../../service/media.ts'
import { asList, asNumber, asRecord, asText } from '../../service/read.ts'
import { joinUrl, withQuery } from '../../service/request.ts'
import { clockText, readProgress, resumePoint, saveProgress } from './lesson-progress.ts'

const VIEWER_PATH = 'app/pdfreader/web/viewer.html'
export const SPEEDS = speeds(0.5, 0.8, 1, 1.25, 1.5)
/** How long the resume offer stays, in ms. */
const OFFER_MS = 8000
/** Progress is written at most this often, in seconds of playback. */
const SAVE_EVERY = 5

/** The handouts of `more.files`: null when absent, a list (perhaps empty) otherwise. */
function readFiles(v: unknown): HandoutRecord[] | null {
  if (v === undefined || v === null) return null
  return asList(v).map((h) => {
    const r = asRecord(h)
    return { name: asText(r.name), url: asText(r.url) }
  })
}

/** The recorded course player: the lessons of a recorded course under one video. */
export default class EduTVRecorded extends Page<PopupDialogName> {
  state = reactive({
    id: '',
    tap: '',
    vid: '',
    TVSrc: '',
    url: '',
    token: '',
    onOff: LOGGED_OUT as PurchaseState,
    dataObj: {} as Partial<CourseDetail>,
    teacherList: [] as TeacherRecord[],
    courseList: [] as Lesson[],
    courseKnot: 0,
    strings: '',
    handoutList: [] as HandoutRecord[],
    ifFiles: 0,
    selectList: ['课程介绍', '课程表', '讲义'],
    ifId: 0,
    ifBlockControlsView: 0,
    ...promptDialogState(),
    /** The second the resume offer seeks to; null while none is offered. */
    resumeAt: null as number | null,
  })

  readonly media = useMedia(this)
  readonly dialog = usePromptDialog(this, this.state, {
    confirm: {
      [Dialog.login]: () => {
        this.media.pause()
        return this.nav.open(routes.login.url())
      },
      [Dialog.buy]: () => {
        this.media.pause()
        return this.nav.open(routes.edu_confirmOrder.url({ id: this.state.id, tap: this.state.tap }))
      },
    },
  })

  readonly speeds = SPEEDS
  // the lesson whose address is the source: time updates are its, even while the next one loads
  private playingVid = ''
  private position = { t: 0, d: 0, saved: -Infinity }
  private offerTimer: { stop(): void } | null = null

  get resumeText(): string {
    return this.state.resumeAt === null ? '' : `从 ${clockText(this.state.resumeAt)} 继续`
  }

  onLoad(q: Query) {
    this.media.on('onTimeUpdate', (t, d) => this.onTime(t, d))
    this.media.on('onPause', () => this.keepPosition())
    this.media.on('onEnded', () => this.keepPosition(true))
    const { id, tap, vid } = routes.edu_TVRecorded.parse(q)
    this.state.id = id ?? ''
    this.state.tap = tap ?? ''
    this.state.vid = vid ?? ''
    const rate = keptRate(this.storage)
    if (rate !== null) this.media.playbackRate(rate)
    this.startPullDownRefresh()
    const token = this.token
    if (token === '') {
      this.state.onOff = LOGGED_OUT
      return
    }
    this.state.token = token
    void this.getSrc()
  }

  onShow() {
    if (takeToken(this.storage, this.state)) void this.getHasorder()
  }

  onHide() {
    this.keepPosition()
  }

  onUnload() {
    this.keepPosition()
  }

  onPullDownRefresh() {
    if (takeToken(this.storage, this.state)) void this.getHasorder()
    this.state.dataObj = {}
    this.state.courseList = []
    this.state.teacherList = []
    this.state.handoutList = []
    void this.getSrc()
    this.stopPullDownRefreshAfter(1000)
  }

  async getSrc() {
    const vid = this.state.vid
    const answer = await lessonVideoSrc(this.api, vid, this.state.token)
    // an answer for a lesson left meanwhile, or without an address, keeps what plays
    if (answer.code !== 1 || vid !== this.state.vid) return
    const src = asText(answer.data)
    if (src === '' || src === this.state.TVSrc) return
    this.keepPosition()
    this.state.TVSrc = src
    this.playingVid = vid
    this.position = { t: 0, d: 0, saved: -Infinity }
    this.offerResume(vid)
  }

  async getHasorder() {
    const check = await checkPurchase(this.api, this.state.id, this.state.tap, this.state.token)
    if (check.onOff === null) return
    this.state.onOff = check.onOff
    if (check.onOff === BOUGHT && check.lessons) this.state.courseList = check.lessons
    void this.getDianBoData()
  }

  async getDianBoData() {
    const answer = await dianboDetail(this.api, this.state.id)
    if (answer.code !== 1) return
    const rec = asRecord(asRecord(answer.data).dianbo)
    const more = asRecord(rec.more)
    this.state.dataObj = readCourseDetail(rec)
    this.state.teacherList = readTeachers(rec.teacher)
    const knot = asNumber(rec.course_knot)
    this.state.courseKnot = Number.isFinite(knot) ? knot : 0
    this.state.strings = prepareDescription(asText(rec.course_content))
    // a buyer keeps the full list of the purchase check
    if (this.state.onOff !== BOUGHT) this.state.courseList = readLessons(more.dianbo_video)
    const files = readFiles(more.files)
    this.state.ifFiles = files ? 1 : 0
    if (files) this.state.handoutList = files
  }

  onChange(i: number) {
    this.state.ifId = i
  }

  onCourseList(lesson: Lesson) {
    const s = this.state
    if (s.onOff === LOGGED_OUT) return this.dialog.goShowModal(Dialog.login)
    if (s.onOff === NOT_BOUGHT && lesson.vid === '') return this.dialog.goShowModal(Dialog.buy)
    s.vid = lesson.vid
    this.hideResume()
    void this.getSrc()
  }

  openHandout(handout: HandoutRecord) {
    this.media.pause()
    const s = this.state
    if (s.onOff === LOGGED_OUT) return this.dialog.goShowModal(Dialog.login)
    if (s.onOff === NOT_BOUGHT) return this.dialog.goShowModal(Dialog.buy)
    void this.nav.open(handoutPage(withQuery(joinUrl(s.url, VIEWER_PATH), [['file', handout.url]])))
  }

  blockControlsView() {
    this.state.ifBlockControlsView = 1
  }

  setRate(rate: number) {
    this.media.playbackRate(rate)
    keepRate(this.storage, rate)
    this.state.ifBlockControlsView = 0
  }

  /** The tap on "从 mm:ss 继续". */
  resume() {
    const at = this.state.resumeAt
    this.hideResume()
    if (at === null) return
    this.media.seek(at)
    this.media.play()
  }

  hideResume() {
    this.state.resumeAt = null
    this.offerTimer?.stop()
    this.offerTimer = null
  }

  private offerResume(vid: string) {
    this.hideResume()
    const at = resumePoint(readProgress(this.storage, this.state.id, vid))
    if (at === null) return
    this.state.resumeAt = at
    this.offerTimer = this.after(OFFER_MS, () => this.hideResume())
  }

  private onTime(t: number, d: number) {
    if (!Number.isFinite(t) || !(d > 0)) return
    this.position.t = t
    this.position.d = d
    if (Math.abs(t - this.position.saved) >= SAVE_EVERY) this.keepPosition()
  }

  // The first seconds of a lesson are not written, so that opening it (at 0) keeps where it was left.
  private keepPosition(ended = false) {
    const { t, d } = this.position
    if (!this.playingVid || !(d > 0)) return
    if (!ended && t < SAVE_EVERY) return
    if (ended) this.position.t = d
    saveProgress(this.storage, this.state.id, this.playingVid, this.position.t, d)
    this.position.saved = this.position.t
  }
}
