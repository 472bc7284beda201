import { reactive } from 'vue'
import { Dialog } from '../../app/runtime/app.ts'
import { useCourse } from '../../app/units/course.ts'
import { Page, type Query } from '../../app/runtime/page.ts'
import { type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { courseKind, LIVE_COURSE } from '../../app/domain/course-kind.ts'
import { BOUGHT, LOGGED_OUT, NOT_BOUGHT } from '../../app/domain/purchase.ts'
import { routes } from '../../app/runtime/routes.ts'
import { StorageKeys } from '../../app/runtime/storage-keys.ts'
import { openTokenWebView } from '../../app/runtime/web-view.ts'
import { readLessons, zhiboPlayback, type HandoutRecord, type Lesson } from '../../service/course-detail.ts'
import { asRecord, looseEquals } from '../../service/read.ts'
import { joinUrl, withQuery } from '../../service/request.ts'

export { relatedPrice } from '../../app/units/course.ts'
export const LIVE_ROOM_PATH = 'app/interface'

/** The course detail: one live or recorded course, its tabs and a footer by purchase state. */
export default class EduCourseDetail extends Page<PopupDialogName> {
  state = reactive({ index: '' as number | '' })

  readonly course = useCourse(this)
  readonly dialog = this.course.dialog

  // The lessons of the last recorded-course answer, for a user the check finds is not (or no
  // longer) a buyer: without them the timetable would stay empty or keep a buyer's list.
  private publicLessons: Lesson[] | null = null

  get isLive(): boolean {
    return courseKind(this.course.state.tap) === LIVE_COURSE
  }

  /** The course's first answer is still out: its parts are drawn as placeholders meanwhile. */
  get courseWaiting(): boolean {
    return this.course.waiting.course && Object.keys(this.course.state.dataObj).length === 0
  }

  /**
   * "立即观看" acts on the purchase check and, for a buyer, on the course's answers (its lessons, whether
   * it is live now): while they are out it looks waiting, and a tap acts once they are in.
   */
  get watchWaiting(): boolean {
    const w = this.course.waiting
    return w.purchase || (this.course.state.onOff === BOUGHT && w.course)
  }

  onLoad(q: Query) {
    // the parameters come first: the pull-down handler started here sends the requests with them
    const { id, tap } = routes.edu_course_detail.parse(q)
    this.course.state.id = id ?? ''
    this.course.state.tap = tap ?? ''
    this.startPullDownRefresh()
    this.loadCourse()
  }

  onShow() {
    if (this.course.takeToken()) void this.getHasorder()
    void this.platform.orientation.lock('portrait')
  }

  onPullDownRefresh() {
    if (this.course.takeToken()) void this.getHasorder()
    this.course.clear()
    this.loadCourse()
    this.stopPullDownRefreshAfter(1000)
  }

  private loadCourse(): void {
    if (this.isLive) {
      void this.getZhiBoData()
      void this.getCourseList()
    } else {
      this.course.state.ifRelate = false
      void this.getDianBoData()
    }
  }

  async getZhiBoData() {
    await this.course.loadLive()
  }

  getCourseList() {
    // one of the answers "立即观看" waits for, counted until its lessons are in place
    return this.course.answers.track(
      (async () => {
        const answer = await zhiboPlayback(this.api, this.course.state.id)
        if (answer.code === 1) this.course.state.courseList = readLessons(asRecord(answer.data).data)
      })(),
    )
  }

  getRelate() {
    return this.course.getRelate()
  }

  async getDianBoData() {
    this.publicLessons = (await this.course.loadRecorded()) ?? this.publicLessons
  }

  getHasorder() {
    return this.course.checkPurchase((check) => {
      if (this.isLive) return
      const s = this.course.state
      if (check.lessons) s.courseList = check.lessons
      else if (check.onOff !== BOUGHT && this.publicLessons) s.courseList = this.publicLessons
    })
  }

  onChange(i: number) {
    this.course.state.ifId = i
  }

  // While a purchase check is out, onOff still holds its earlier value: a tap that acts on it waits
  // for the answer, or a logged-in buyer would be told "请先登录".
  gozhibo(): unknown {
    if (this.course.checking) return this.course.checking.then(() => this.gozhibo())
    const s = this.course.state
    if (s.onOff === LOGGED_OUT) return this.dialog.goShowModal(Dialog.login)
    if (s.onOff !== BOUGHT) return
    if (this.course.waiting.course) return this.course.answers.settled().then(() => this.gozhibo())
    if (!this.isLive) {
      const first = s.courseList[0]
      if (first) void this.nav.open(this.recordedUrl(first.vid))
      return
    }
    if (looseEquals(s.dataObj.status, 1)) {
      void openTokenWebView(this.nav, this.liveRoomUrl())
    } else if (s.courseList.length === 0) {
      this.ui.toast('当前暂无课程')
    } else {
      void this.nav.open(this.playbackUrl(0))
    }
  }

  /** The live room with roomid, tap, id, webView (the login token) and phoneType, in this order. */
  liveRoomUrl(): string {
    const s = this.course.state
    return withQuery(joinUrl(s.url, LIVE_ROOM_PATH), [
      ['roomid', s.dataObj.cc_room_id ?? ''],
      ['tap', s.tap],
      ['id', s.id],
      ['webView', this.token],
      ['phoneType', this.readText(StorageKeys.phoneType)],
    ])
  }

  goEduConfirmOrder() {
    this.course.goEduConfirmOrder()
  }

  onCourseList(position: number, vid: string): unknown {
    if (this.course.checking) return this.course.checking.then(() => this.onCourseList(position, vid))
    const s = this.course.state
    if (s.onOff === LOGGED_OUT) return this.dialog.goShowModal(Dialog.login)
    if (this.isLive) {
      if (s.onOff === BOUGHT) {
        this.state.index = Number(position)
        void this.nav.open(this.playbackUrl(this.state.index))
      } else {
        this.course.goEduConfirmOrder()
      }
      return
    }
    if (s.onOff === NOT_BOUGHT && !vid) return this.dialog.goShowModal(Dialog.buy)
    void this.nav.open(this.recordedUrl(vid))
  }

  openHandout(handout: HandoutRecord): unknown {
    if (this.course.checking) return this.course.checking.then(() => this.openHandout(handout))
    return this.course.openHandout(handout)
  }

  goCourseDetail(id: string) {
    this.course.goCourseDetail(id)
  }

  private playbackUrl(index: number): string {
    return routes.edu_TVPlayback.url({ id: this.course.state.id, tap: this.course.state.tap, index })
  }

  private recordedUrl(vid: string): string {
    return routes.edu_TVRecorded.url({ id: this.course.state.id, tap: this.course.state.tap, vid })
  }
}
