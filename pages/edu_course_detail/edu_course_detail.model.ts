import { reactive } from 'vue'
import { Dialog } from '../../app/app.ts'
import { Page, type Query } from '../../app/page.ts'
import { promptDialogState, usePromptDialog, type PopupDialogName } from '../../app/prompt-dialog.ts'
import { routes } from '../../app/routes.ts'
import { prepareDescription } from '../../app/rich-text.ts'
import { StorageKeys } from '../../app/storage-keys.ts'
import {
  dianboDetail,
  readCourseDetail,
  readHandouts,
  readLessons,
  readRelated,
  readTeachers,
  zhiboDetail,
  zhiboPlayback,
  zhiboRelate,
  type CourseDetail,
  type HandoutRecord,
  type Lesson,
  type RelatedCourse,
  type TeacherRecord,
} from '../../service/course-detail.ts'
import { asNumber, asRecord, asText, looseEquals } from '../../service/read.ts'
import { joinUrl, withQuery } from '../../service/request.ts'
import { courseDetailUrl, priceText } from '../../app/course-text.ts'
import { handoutPage, webViewPage } from '../../app/web-view.ts'
import {
  BOUGHT,
  checkPurchase,
  LOGGED_OUT,
  NOT_BOUGHT,
  takeToken,
  type PurchaseState,
} from '../../app/purchase.ts'

export const LIVE_ROOM_PATH = 'app/interface'
export const VIEWER_PATH = 'app/pdfreader/web/viewer.html'

/** Price of a related course: "免费" for zero, else the bare price without currency sign. */
export function relatedPrice(price: string): string {
  return priceText(price) === '免费' ? '免费' : price
}

/** The course detail: one live or recorded course, its tabs and a footer by purchase state. */
export default class EduCourseDetail extends Page<PopupDialogName> {
  state = reactive({
    selectList: ['课程介绍', '课程表', '讲义'],
    ifId: 0,
    url: '',
    id: '',
    tap: '',
    dataObj: {} as Partial<CourseDetail>,
    mainImg: '',
    strings: '',
    teacherList: [] as TeacherRecord[],
    courseList: [] as Lesson[],
    courseKnot: 0,
    relateList: [] as RelatedCourse[],
    ifRelate: true,
    handoutList: [] as HandoutRecord[],
    ifFiles: 0,
    token: '',
    onOff: LOGGED_OUT as PurchaseState,
    ...promptDialogState(),
    index: '' as number | '',
  })

  readonly dialog = usePromptDialog(this, this.state, {
    confirm: {
      [Dialog.login]: () => this.nav.open(routes.login.url()),
      [Dialog.buy]: () => this.nav.open(this.orderUrl()),
    },
  })

  // The lessons of the last recorded-course answer, for a user the check finds is not (or no
  // longer) a buyer: without them the timetable would stay empty or keep a buyer's list.
  private publicLessons: Lesson[] | null = null
  // While a purchase check is out, onOff still holds its earlier value: a tap that acts on it waits
  // for the answer, or a logged-in buyer would be told "请先登录".
  private checking: Promise<void> | null = null
  // Set once a code-0 answer has closed the page, so that the second answer of the load does not
  // close the page below it as well.
  private closing = false

  get isLive(): boolean {
    return looseEquals(this.state.tap, 1)
  }

  onLoad(q: Query) {
    // the parameters come first: the pull-down handler started here sends the requests with them
    const { id, tap } = routes.edu_course_detail.parse(q)
    this.state.id = id ?? ''
    this.state.tap = tap ?? ''
    this.startPullDownRefresh()
    this.loadCourse()
  }

  onShow() {
    if (takeToken(this.storage, this.state)) void this.getHasorder()
    void this.platform.orientation.lock('portrait')
  }

  onPullDownRefresh() {
    if (takeToken(this.storage, this.state)) void this.getHasorder()
    this.state.dataObj = {}
    this.state.courseList = []
    this.state.teacherList = []
    this.state.relateList = []
    this.state.handoutList = []
    this.loadCourse()
    this.stopPullDownRefreshAfter(1000)
  }

  private loadCourse(): void {
    if (this.isLive) {
      void this.getZhiBoData()
      void this.getCourseList()
    } else {
      this.state.ifRelate = false
      void this.getDianBoData()
    }
  }

  /** Fields the live and recorded records share. */
  private showRecord(rec: Record<string, unknown>): void {
    const more = asRecord(rec.more)
    this.state.dataObj = readCourseDetail(rec)
    this.state.mainImg = asText(more.thumbnail)
    this.state.strings = prepareDescription(asText(rec.course_content))
    this.state.teacherList = readTeachers(rec.teacher)
    const files = readHandouts(more.files)
    this.state.ifFiles = files ? 1 : 0
    if (files) this.state.handoutList = files
  }

  async getZhiBoData() {
    const answer = await zhiboDetail(this.api, this.state.id)
    if (answer.code === 1) {
      this.showRecord(asRecord(asRecord(answer.data).zhibo))
      void this.getRelate()
    } else if (answer.code === 0) {
      this.leave()
    }
  }

  private leave(): void {
    // only this page, and only while it is the one showing
    if (this.closing || this.isUnloaded || this.nav.top?.vm !== this) return
    this.closing = true
    void this.nav.back(1)
  }

  async getCourseList() {
    const answer = await zhiboPlayback(this.api, this.state.id)
    if (answer.code === 1) this.state.courseList = readLessons(asRecord(answer.data).data)
  }

  async getRelate() {
    const answer = await zhiboRelate(this.api, this.state.dataObj.cc_room_id ?? '')
    if (answer.code !== 1) return
    const list = readRelated(answer.data)
    this.state.ifRelate = list.length > 0
    if (list.length > 0) this.state.relateList = list
  }

  async getDianBoData() {
    const answer = await dianboDetail(this.api, this.state.id)
    if (answer.code !== 1) return
    const rec = asRecord(asRecord(answer.data).dianbo)
    this.showRecord(rec)
    const knot = asNumber(rec.course_knot)
    this.state.courseKnot = Number.isFinite(knot) ? knot : 0
    this.publicLessons = readLessons(asRecord(rec.more).dianbo_video)
    // a buyer keeps the full lesson list of the purchase check, whichever answer came first
    if (this.state.onOff !== BOUGHT) this.state.courseList = this.publicLessons
  }

  async getHasorder() {
    const run = checkPurchase(this.api, this.state.id, this.state.tap, this.state.token)
    const done = run.then(
      () => undefined,
      () => undefined,
    )
    this.checking = done
    void done.then(() => {
      if (this.checking === done) this.checking = null
    })
    const check = await run
    if (check.onOff === null) return
    this.state.onOff = check.onOff
    if (this.isLive) return
    if (check.lessons) this.state.courseList = check.lessons
    else if (check.onOff !== BOUGHT && this.publicLessons) this.state.courseList = this.publicLessons
  }

  onChange(i: number) {
    this.state.ifId = i
  }

  gozhibo(): unknown {
    if (this.checking) return this.checking.then(() => this.gozhibo())
    const s = this.state
    if (s.onOff === LOGGED_OUT) return this.dialog.goShowModal(Dialog.login)
    if (s.onOff !== BOUGHT) return
    if (!this.isLive) {
      const first = s.courseList[0]
      if (first) void this.nav.open(this.recordedUrl(first.vid))
      return
    }
    if (looseEquals(s.dataObj.status, 1)) {
      void this.nav.open(webViewPage(this.liveRoomUrl()))
    } else if (s.courseList.length === 0) {
      this.ui.toast('当前暂无课程')
    } else {
      void this.nav.open(this.playbackUrl(0))
    }
  }

  /** The live room with roomid, tap, id, webView (the login token) and phoneType, in this order. */
  liveRoomUrl(): string {
    return withQuery(joinUrl(this.state.url, LIVE_ROOM_PATH), [
      ['roomid', this.state.dataObj.cc_room_id ?? ''],
      ['tap', this.state.tap],
      ['id', this.state.id],
      ['webView', this.token],
      ['phoneType', this.readText(StorageKeys.phoneType)],
    ])
  }

  /** The PDF viewer showing the handout at `file`. */
  viewerUrl(file: string): string {
    return withQuery(joinUrl(this.state.url, VIEWER_PATH), [['file', file]])
  }

  goEduConfirmOrder() {
    void this.nav.open(this.orderUrl())
  }

  onCourseList(position: number, vid: string): unknown {
    if (this.checking) return this.checking.then(() => this.onCourseList(position, vid))
    const s = this.state
    if (s.onOff === LOGGED_OUT) return this.dialog.goShowModal(Dialog.login)
    if (this.isLive) {
      if (s.onOff === BOUGHT) {
        s.index = Number(position)
        void this.nav.open(this.playbackUrl(s.index))
      } else {
        void this.nav.open(this.orderUrl())
      }
      return
    }
    if (s.onOff === NOT_BOUGHT && !vid) return this.dialog.goShowModal(Dialog.buy)
    void this.nav.open(this.recordedUrl(vid))
  }

  openHandout(handout: HandoutRecord): unknown {
    if (this.checking) return this.checking.then(() => this.openHandout(handout))
    const s = this.state
    if (s.onOff === LOGGED_OUT) return this.dialog.goShowModal(Dialog.login)
    if (s.onOff === NOT_BOUGHT) return this.dialog.goShowModal(Dialog.buy)
    void this.nav.open(handoutPage(this.viewerUrl(handout.url)))
  }

  goCourseDetail(id: string) {
    void this.nav.open(courseDetailUrl(id, 1))
  }

  private orderUrl(): string {
    return routes.edu_confirmOrder.url({ id: this.state.id, tap: this.state.tap })
  }

  private playbackUrl(index: number): string {
    return routes.edu_TVPlayback.url({ id: this.state.id, tap: this.state.tap, index })
  }

  private recordedUrl(vid: string): string {
    return routes.edu_TVRecorded.url({ id: this.state.id, tap: this.state.tap, vid })
  }
}
