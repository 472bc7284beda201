import { reactive } from 'vue'
import { Dialog } from '../../app/app.ts'
import { courseDetailUrl } from '../../app/course-text.ts'
import { keepRate, keptRate, speeds, useMedia } from '../../app/media.ts'
import { Page, type Query } from '../../app/page.ts'
import { promptDialogState, usePromptDialog, type PopupDialogName } from '../../app/prompt-dialog.ts'
import { BOUGHT, checkPurchase, LOGGED_OUT, takeToken, type PurchaseState } from '../../app/purchase.ts'
import { prepareDescription } from '../../app/rich-text.ts'
import { routes } from '../../app/routes.ts'
import { settings } from '../../app/settings.ts'
import { StorageKeys } from '../../app/storage-keys.ts'
import { handoutPage } from '../../app/web-view.ts'
import {
  readCourseDetail,
  readHandouts,
  readRelated,
  readTeachers,
  zhiboDetail,
  zhiboRelate,
  type CourseDetail,
  type HandoutRecord,
  type RelatedCourse,
  type TeacherRecord,
} from '../../service/course-detail.ts'
import { zhiboChatMessages, zhiboVideoSrc } from '../../service/media.ts'
import { asList, asRecord, asText, looseEquals } from '../../service/read.ts'
import { joinUrl, withQuery } from '../../service/request.ts'
import { COMMENT_COLOR, EMOJI, indexBySecond, readChat, type ChatMessage } from './chat-replay.ts'

const VIEWER_PATH = 'app/pdfreader/web/viewer.html'

/** Speeds of the overlay: iPhones get three, other devices five. */
export const IOS_SPEEDS = speeds(0.8, 1, 2)
export const OTHER_SPEEDS = speeds(0.5, 0.8, 1, 1.25, 1.5)

/** A lesson of the live course's `mulu`: its title and start in epoch seconds. */
export interface MuluLesson {
  title: string
  start_time: number | ''
}

function readMulu(v: unknown): MuluLesson[] {
  return asList(v).map((l) => {
    const r = asRecord(l)
    const t = Number(r.start_time)
    return { title: asText(r.title), start_time: r.start_time === undefined || !Number.isFinite(t) ? '' : t }
  })
}

/** The playback room: one finished lesson of a live course, its chat replayed as flying comments. */
export default class EduTVPlayback extends Page<PopupDialogName> {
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
    courseList: [] as MuluLesson[],
    courseKnot: 0,
    relateList: [] as RelatedCourse[],
    ifRelate: true,
    handoutList: [] as HandoutRecord[],
    ifFiles: 0,
    token: '',
    onOff: LOGGED_OUT as PurchaseState,
    ...promptDialogState(),
    inx: '' as number | string,
    TVSrc: '',
    danmuList: [] as ChatMessage[],
    num: 0,
    ifBlockControlsView: 0,
    ifIos: 0,
    emoji: EMOJI,
    /** The comments fly over the video; the user may hide them. */
    danmuShown: true,
  })

  readonly media = useMedia(this)
  readonly dialog = usePromptDialog(this, this.state, {
    confirm: {
      [Dialog.login]: () => this.nav.open(routes.login.url()),
      [Dialog.buy]: () => this.nav.open(this.orderUrl()),
    },
  })

  // the comments of each second of the lesson's chat, built once per chat answer
  private bySecond = new Map<number, string[]>()
  // the second whose comments went out for the current chat list; null before the first update
  private shownSecond: number | null = null
  private closing = false

  get speeds() {
    return this.state.ifIos === 1 ? IOS_SPEEDS : OTHER_SPEEDS
  }

  onLoad(q: Query) {
    this.media.on('onTimeUpdate', (t) => this.onTime(t))
    const { id, tap, index } = routes.edu_TVPlayback.parse(q)
    this.state.id = id ?? ''
    this.state.tap = tap ?? ''
    this.state.inx = index ?? ''
    const rate = keptRate(this.storage)
    if (rate !== null) this.media.playbackRate(rate)
    this.startPullDownRefresh()
    const token = this.token
    if (token === '') {
      this.state.onOff = LOGGED_OUT
      return
    }
    this.state.token = token
    void this.getZhiBoData()
    void this.getSrc()
    void this.getChatMsg()
  }

  onShow() {
    if (takeToken(this.storage, this.state)) void this.getHasorder()
    this.state.ifIos = this.readText(StorageKeys.phoneType) === 'iphone' ? 1 : 0
  }

  onPullDownRefresh() {
    if (takeToken(this.storage, this.state)) void this.getHasorder()
    this.state.dataObj = {}
    this.state.courseList = []
    this.state.teacherList = []
    this.state.relateList = []
    this.state.handoutList = []
    void this.getZhiBoData()
    this.stopPullDownRefreshAfter(1000)
  }

  async getZhiBoData() {
    const answer = await zhiboDetail(this.api, this.state.id)
    if (answer.code === 1) {
      const rec = asRecord(asRecord(answer.data).zhibo)
      const more = asRecord(rec.more)
      this.state.dataObj = readCourseDetail(rec)
      this.state.mainImg = asText(more.thumbnail)
      this.state.strings = prepareDescription(asText(rec.course_content))
      this.state.teacherList = readTeachers(rec.teacher)
      const files = readHandouts(more.files)
      this.state.ifFiles = files ? 1 : 0
      if (files) this.state.handoutList = files
      this.state.courseList = readMulu(rec.mulu)
      void this.getRelate()
    } else if (answer.code === 0) {
      // the load and the refresh both ask: close this page once, and only while it shows
      if (this.closing || this.isUnloaded || this.nav.top?.vm !== this) return
      this.closing = true
      void this.nav.back(1)
    }
  }

  async getRelate() {
    const answer = await zhiboRelate(this.api, this.state.dataObj.cc_room_id ?? '')
    if (answer.code !== 1) return
    const list = readRelated(answer.data)
    this.state.ifRelate = list.length > 0
    if (list.length > 0) this.state.relateList = list
  }

  async getHasorder() {
    const check = await checkPurchase(this.api, this.state.id, this.state.tap, this.state.token)
    if (check.onOff !== null) this.state.onOff = check.onOff
  }

  async getSrc() {
    const key = this.state.inx
    const answer = await zhiboVideoSrc(this.api, this.state.id, key, this.state.token)
    // an answer for a lesson left meanwhile, or without an address, keeps what plays
    if (answer.code !== 1 || key !== this.state.inx) return
    const src = asText(answer.data)
    if (src !== '') this.state.TVSrc = src
  }

  async getChatMsg() {
    const key = this.state.inx
    const answer = await zhiboChatMessages(this.api, this.state.id, key, this.state.token)
    if (answer.code !== 1 || key !== this.state.inx) return
    this.state.danmuList = readChat(asRecord(answer.data).data)
    this.bySecond = indexBySecond(this.state.danmuList, settings.emojiPrefix)
    // the second playing now may hold messages of the list just come
    this.shownSecond = null
  }

  /** At every time update: the messages of a second go out once, when playback reaches it. */
  onTime(currentTime: number) {
    if (!Number.isFinite(currentTime)) return
    const second = Math.floor(currentTime)
    if (second === this.shownSecond) return
    this.shownSecond = second
    this.state.num = second
    if (!this.state.danmuShown) return
    for (const text of this.bySecond.get(second) ?? []) {
      this.media.sendComment({ text, time: second, color: COMMENT_COLOR })
    }
  }

  blockControlsView() {
    this.state.ifBlockControlsView = 1
  }

  setRate(rate: number) {
    this.media.playbackRate(rate)
    keepRate(this.storage, rate)
    this.state.ifBlockControlsView = 0
  }

  toggleDanmu() {
    this.state.danmuShown = !this.state.danmuShown
  }

  onChange(i: number) {
    this.state.ifId = i
  }

  onCourseList(position: number) {
    const s = this.state
    if (s.onOff === LOGGED_OUT) return this.dialog.goShowModal(Dialog.login)
    if (s.onOff !== BOUGHT) return void this.nav.open(this.orderUrl())
    if (looseEquals(s.inx, position)) return
    s.inx = Number(position)
    void this.getSrc()
    s.danmuList = []
    this.bySecond = new Map()
    this.shownSecond = null
    void this.getChatMsg()
  }

  openHandout(handout: HandoutRecord) {
    this.media.pause()
    const s = this.state
    if (s.onOff === LOGGED_OUT) return this.dialog.goShowModal(Dialog.login)
    if (s.onOff !== BOUGHT) return this.dialog.goShowModal(Dialog.buy)
    void this.nav.open(handoutPage(withQuery(joinUrl(s.url, VIEWER_PATH), [['file', handout.url]])))
  }

  goCourseDetail(id: string) {
    this.media.pause()
    void this.nav.open(courseDetailUrl(id, 1))
  }

  goEduConfirmOrder() {
    void this.nav.open(this.orderUrl())
  }

  isPlaying(position: number): boolean {
    return looseEquals(this.state.inx, position)
  }

  private orderUrl(): string {
    return routes.edu_confirmOrder.url({ id: this.state.id, tap: this.state.tap })
  }
}
