import { reactive } from 'vue'
import { Dialog } from '../../app/runtime/app.ts'
import { useCourse } from '../../app/units/course.ts'
import { latest } from '../../app/units/latest.ts'
import { speeds, useMedia, useViewerMark } from '../../app/units/media.ts'
import { Page, type Query } from '../../app/runtime/page.ts'
import { type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { BOUGHT, LOGGED_OUT, NOT_BOUGHT } from '../../app/domain/purchase.ts'
import { routes } from '../../app/runtime/routes.ts'
import { useSpeedControl } from '../../app/units/speed-control.ts'
import { lessonPlace, useCourseDownloads } from '../../app/units/course-downloads.ts'
import type { DownloadControl } from '../../app/domain/download-text.ts'
import type { HandoutRecord, Lesson } from '../../service/course-detail.ts'
import { lessonVideoSrc } from '../../service/media.ts'
import { asText } from '../../service/read.ts'
import { clockText, readProgress, resumePoint, saveProgress } from './lesson-progress.ts'

export const SPEEDS = speeds(0.5, 0.8, 1, 1.25, 1.5)
/** How long the resume offer stays, in ms. */
const OFFER_MS = 8000
/** Progress is written at most this often, in seconds of playback. */
const SAVE_EVERY = 5

/** The recorded course player: the lessons of a recorded course under one video. */
export default class EduTVRecorded extends Page<PopupDialogName> {
  state = reactive({
    /** The lesson picked last: the one marked playing, whose address is asked for. */
    vid: '',
    TVSrc: '',
    /** The second the resume offer seeks to; null while none is offered. */
    resumeAt: null as number | null,
    /** Why the lesson's download may not play ("离线授权已过期，请联网后打开"), shown over the player. */
    refusal: '',
  })

  readonly media = useMedia(this)
  readonly course = useCourse(this, {
    beforeConfirm: () => this.media.pause(),
    keepEmptyHandouts: true,
  })
  readonly dialog = this.course.dialog
  readonly speed = useSpeedControl(this, { media: this.media })
  /** The viewer's masked number over a bought course's video. */
  readonly mark = useViewerMark(this, { course: this.course.state })
  /** The course's downloads: the controls of its rows, and the stored lessons it plays. */
  readonly stored = useCourseDownloads(this, { course: this.course.state })

  readonly speeds = SPEEDS
  // the lesson whose address is the source: time updates are its, even while the next one loads
  private playingVid = ''
  // the source failed (an address past its expiry, say): a fresh one for the same lesson replaces it
  private failed = false
  // the lesson whose stored copy is being opened
  private openingVid = ''
  private position = { t: 0, d: 0, saved: -Infinity }
  private offerTimer: { stop(): void } | null = null
  // an address counts only for the lesson picked last
  private readonly picks = latest()

  get resumeText(): string {
    return this.state.resumeAt === null ? '' : `从 ${clockText(this.state.resumeAt)} 继续`
  }

  onLoad(q: Query) {
    this.media.on('onTimeUpdate', (t, d) => this.onTime(t, d))
    this.media.on('onPause', () => this.keepPosition())
    this.media.on('onEnded', () => this.keepPosition(true))
    this.media.on('onError', () => (this.failed = true))
    this.media.on('onPlay', () => (this.failed = false))
    const { id, tap, vid } = routes.edu_TVRecorded.parse(q)
    // a recorded course has no related courses
    this.course.state.ifRelate = false
    this.course.state.id = id ?? ''
    this.course.state.tap = tap ?? ''
    this.state.vid = vid ?? ''
    this.speed.restore()
    this.startPullDownRefresh()
    if (this.course.loginToPlay()) void this.getSrc()
  }

  onShow() {
    if (this.course.takeToken()) void this.getHasorder()
  }

  onHide() {
    this.keepPosition()
  }

  onUnload() {
    this.keepPosition()
  }

  onPullDownRefresh() {
    if (this.course.takeToken()) void this.getHasorder()
    this.course.clear()
    void this.getSrc()
    this.stopPullDownRefreshAfter(1000)
  }

  async getSrc() {
    const vid = this.state.vid
    const mine = this.picks.current()
    // a downloaded lesson plays from storage, with the network or without; where the account keeps
    // no download here, the address is asked without reading the storage first
    const downloads = this.stored.downloads
    const item = downloads.mayHold()
      ? await downloads.ready().then(() => this.stored.storedByVid(vid))
      : undefined
    if (item) {
      // the stored copy in the player, or on its way there, stays (the opening asks twice)
      if (this.openingVid === vid) return
      if (vid === this.playingVid && this.state.TVSrc !== '' && !this.failed) return
      this.openingVid = vid
      const opened = await this.stored.play(item).finally(() => {
        if (this.openingVid === vid) this.openingVid = ''
      })
      if (!mine()) return
      if ('url' in opened) return this.setSource(vid, opened.url)
      this.state.refusal = opened.refused
    }
    const answer = await lessonVideoSrc(this.api, vid, this.course.state.token)
    // an answer for a lesson left meanwhile, or without an address, keeps what plays
    if (answer.code !== 1 || !mine()) return
    const src = asText(answer.data)
    if (src === '' || src === this.state.TVSrc) return
    // each answer is signed anew: one for the lesson already playing (the second request of the
    // opening, a pull-down) leaves it where it is
    if (vid === this.playingVid && this.state.TVSrc !== '' && !this.failed) return
    this.setSource(vid, src)
  }

  private setSource(vid: string, src: string) {
    this.keepPosition()
    this.state.refusal = ''
    this.state.TVSrc = src
    this.failed = false
    this.playingVid = vid
    this.position = { t: 0, d: 0, saved: -Infinity }
    this.offerResume(vid)
  }

  getHasorder() {
    return this.course.checkPurchase((check) => {
      if (check.onOff === BOUGHT && check.lessons) this.course.state.courseList = check.lessons
      void this.getDianBoData()
    })
  }

  async getDianBoData() {
    await this.course.loadRecorded()
  }

  onChange(i: number) {
    this.course.state.ifId = i
  }

  onCourseList(lesson: Lesson) {
    const { onOff } = this.course.state
    // a downloaded lesson plays whatever the service says, or cannot say offline
    const stored = this.stored.storedByVid(lesson.vid) !== undefined
    if (onOff === LOGGED_OUT && !stored) return this.dialog.goShowModal(Dialog.login)
    if (onOff === NOT_BOUGHT && lesson.vid === '') return this.dialog.goShowModal(Dialog.buy)
    this.state.vid = lesson.vid
    this.picks.next()
    this.hideResume()
    void this.getSrc()
  }

  openHandout(handout: HandoutRecord) {
    this.media.pause()
    return this.stored.openHandout(handout, () => this.course.openHandout(handout))
  }

  /** The timetable: the course's lessons, or while none came (offline) the ones downloaded. */
  get timetable(): Lesson[] {
    const list = this.course.state.courseList
    if (list.length > 0) return list
    return this.stored.storedLessons().map((d) => ({ title: d.title, startTime: '', vid: d.vid }))
  }

  /** The download control of the lesson at `i` of the timetable. */
  lessonDownload(i: number): DownloadControl | null {
    const lesson = this.timetable[i]
    if (!lesson) return null
    return this.stored.lessonControl(this.lessonRef(i, lesson), lesson.vid !== '')
  }

  get handouts(): HandoutRecord[] {
    return this.stored.handouts()
  }

  handoutDownload(i: number): DownloadControl | null {
    const h = this.handouts[i]
    return h ? this.stored.handoutControl(h) : null
  }

  /** A tap on a row's download control. */
  onDownload(what: 'lesson' | 'handout', i: number) {
    if (what === 'handout') {
      const h = this.handouts[i]
      return h && this.stored.tapHandout(h)
    }
    const lesson = this.timetable[i]
    return lesson && this.stored.tapLesson(this.lessonRef(i, lesson))
  }

  // A row's place in the course: its index in the full list, or the download's own offline.
  private lessonRef(i: number, lesson: Lesson) {
    const offline = this.course.state.courseList.length === 0
    const place = offline ? (this.stored.storedLessons()[i] ?? null) : null
    return {
      place: place ? lessonPlace(place) : i,
      title: lesson.title,
      vid: lesson.vid,
    }
  }

  /** The course in "课程介绍": offline, as it was when its downloads began. */
  get intro() {
    return this.stored.intro()
  }

  /** The header's title while the course's answer has none: the download's. */
  get storedTitle(): string {
    return this.stored.storedLessons()[0]?.courseTitle ?? ''
  }

  blockControlsView() {
    this.speed.open()
  }

  setRate(rate: number) {
    this.speed.pick(rate)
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
    const at = resumePoint(readProgress(this.storage, this.course.state.id, vid))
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
    saveProgress(this.storage, this.course.state.id, this.playingVid, this.position.t, d)
    this.position.saved = this.position.t
  }
}
