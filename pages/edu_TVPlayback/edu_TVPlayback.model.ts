import { reactive } from 'vue'
import { Dialog } from '../../app/runtime/app.ts'
import { useCourse } from '../../app/units/course.ts'
import { latest } from '../../app/units/latest.ts'
import { speeds, useMedia, useViewerMark } from '../../app/units/media.ts'
import { Page, type Query } from '../../app/runtime/page.ts'
import { type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { BOUGHT, LOGGED_OUT } from '../../app/domain/purchase.ts'
import { routes } from '../../app/runtime/routes.ts'
import { settings } from '../../app/runtime/settings.ts'
import { useSpeedControl } from '../../app/units/speed-control.ts'
import { lessonPlace, useCourseDownloads } from '../../app/units/course-downloads.ts'
import type { DownloadControl } from '../../app/domain/download-text.ts'
import { StorageKeys } from '../../app/runtime/storage-keys.ts'
import type { HandoutRecord } from '../../service/course-detail.ts'
import { zhiboChatMessages, zhiboVideoSrc } from '../../service/media.ts'
import { asList, asRecord, asText, looseEquals } from '../../service/read.ts'
import { COMMENT_COLOR, EMOJI, indexBySecond, readChat, type ChatMessage } from './chat-replay.ts'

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
    /** The lesson picked last: the one whose recording and chat are asked for. */
    inx: '' as number | string,
    /** The lesson whose recording is in the player ("" while none is): the one marked playing. */
    playingInx: '' as number | string,
    TVSrc: '',
    /** Why the player is empty: the service's message for the lesson asked for (shown over it). */
    emptyMsg: '',
    danmuList: [] as ChatMessage[],
    num: 0,
    ifIos: 0,
    emoji: EMOJI,
    /** The comments fly over the video; the user may hide them. */
    danmuShown: true,
  })

  readonly media = useMedia(this)
  readonly course = useCourse<MuluLesson>(this)
  readonly dialog = this.course.dialog
  readonly speed = useSpeedControl(this, { media: this.media })
  /** The viewer's masked number over a bought course's video. */
  readonly mark = useViewerMark(this, { course: this.course.state })
  /** The course's downloads: the controls of its rows, and the stored lessons it plays. */
  readonly stored = useCourseDownloads(this, { course: this.course.state })

  // the chat of the lesson picked and of the lesson playing, each with its comments by second (built
  // once per answer); only the playing lesson's fly, so a lesson without a recording replays nothing
  private chats = new Map<string, { list: ChatMessage[]; bySecond: Map<number, string[]> }>()
  // the second whose comments went out for the playing chat; null before the first update
  private shownSecond: number | null = null
  // a recording or chat counts only for the lesson picked last
  private readonly picks = latest()

  get speeds() {
    return this.state.ifIos === 1 ? IOS_SPEEDS : OTHER_SPEEDS
  }

  onLoad(q: Query) {
    this.media.on('onTimeUpdate', (t) => this.onTime(t))
    const { id, tap, index } = routes.edu_TVPlayback.parse(q)
    this.course.state.id = id ?? ''
    this.course.state.tap = tap ?? ''
    this.state.inx = index ?? ''
    this.speed.restore()
    this.startPullDownRefresh()
    if (!this.course.loginToPlay()) return
    void this.getZhiBoData()
    void this.getSrc()
    void this.getChatMsg()
  }

  onShow() {
    if (this.course.takeToken()) void this.getHasorder()
    this.state.ifIos = this.readText(StorageKeys.phoneType) === 'iphone' ? 1 : 0
  }

  onPullDownRefresh() {
    if (this.course.takeToken()) void this.getHasorder()
    this.course.clear()
    void this.getZhiBoData()
    this.stopPullDownRefreshAfter(1000)
  }

  async getZhiBoData() {
    const rec = await this.course.loadLive()
    if (rec) this.course.state.courseList = readMulu(rec.mulu)
  }

  getRelate() {
    return this.course.getRelate()
  }

  getHasorder() {
    return this.course.checkPurchase()
  }

  async getSrc() {
    const key = this.state.inx
    const mine = this.picks.current()
    const { id, token } = this.course.state
    // a downloaded lesson plays from storage, with the network or without
    await this.stored.downloads.ready()
    const item = this.storedLesson(key)
    if (item) {
      const opened = await this.stored.play(item)
      if (!mine()) return
      if ('url' in opened) return this.playing(key, opened.url)
      if (this.state.TVSrc === '') this.state.emptyMsg = opened.refused
    }
    let answer
    try {
      answer = await zhiboVideoSrc(this.api, id, key, token)
    } catch (e) {
      if (mine()) this.keepPlaying('')
      throw e
    }
    // an answer for a lesson left meanwhile is dropped
    if (!mine()) return
    const src = answer.code === 1 ? asText(answer.data) : ''
    if (src === '') return this.keepPlaying(answer.code === 1 ? '' : asText(answer.msg))
    this.playing(key, src)
  }

  private playing(key: number | string, src: string) {
    this.state.TVSrc = src
    this.state.emptyMsg = ''
    this.state.playingInx = key
    this.keepChats(key)
    this.shownSecond = null
  }

  /** The done download of the lesson at `key`, if there is one. */
  private storedLesson(key: number | string) {
    const place = Number(key)
    if (String(key) === '' || !Number.isInteger(place)) return undefined
    const item = this.stored.lesson(place)
    return item?.state === 'done' ? item : undefined
  }

  /** The timetable by place: the course's lessons, or while none came (offline) the ones downloaded. */
  get timetable(): { lesson: MuluLesson; place: number }[] {
    const list = this.course.state.courseList
    if (list.length > 0) return list.map((lesson, place) => ({ lesson, place }))
    return this.stored
      .storedLessons()
      .map((d) => ({ lesson: { title: d.title, start_time: '' as const }, place: lessonPlace(d) }))
  }

  /** The download control of a lesson: a lesson begun before now may have its recording. */
  lessonDownload(row: { lesson: MuluLesson; place: number }): DownloadControl | null {
    const begun = row.lesson.start_time !== '' && row.lesson.start_time * 1000 <= Date.now()
    return this.stored.lessonControl({ place: row.place, title: row.lesson.title }, begun)
  }

  get handouts(): HandoutRecord[] {
    return this.stored.handouts()
  }

  handoutDownload(i: number): DownloadControl | null {
    const h = this.handouts[i]
    return h ? this.stored.handoutControl(h) : null
  }

  /** A tap on a row's download control; `i` is the row's index in the timetable or the handouts. */
  onDownload(what: 'lesson' | 'handout', i: number) {
    if (what === 'handout') {
      const h = this.handouts[i]
      return h && this.stored.tapHandout(h)
    }
    const row = this.timetable[i]
    return row && this.stored.tapLesson({ place: row.place, title: row.lesson.title })
  }

  /** The course in "课程介绍": offline, as it was when its downloads began. */
  get intro() {
    return this.stored.intro()
  }

  /** The header's title while the course's answer has none: the download's. */
  get storedTitle(): string {
    return this.stored.storedLessons()[0]?.courseTitle ?? ''
  }

  async getChatMsg() {
    const key = this.state.inx
    const mine = this.picks.current()
    const answer = await zhiboChatMessages(this.api, this.course.state.id, key, this.course.state.token)
    if (answer.code !== 1 || !mine()) return
    const list = readChat(asRecord(answer.data).data)
    this.chats.set(String(key), { list, bySecond: indexBySecond(list, settings.emojiPrefix) })
    this.state.danmuList = list
    // the second playing now may hold messages of the list just come
    if (key === this.state.playingInx) this.shownSecond = null
  }

  /** At every time update: the messages of a second go out once, when playback reaches it. */
  onTime(currentTime: number) {
    if (!Number.isFinite(currentTime)) return
    const second = Math.floor(currentTime)
    if (second === this.shownSecond) return
    this.shownSecond = second
    this.state.num = second
    if (!this.state.danmuShown) return
    const chat = this.chats.get(String(this.state.playingInx))
    for (const text of chat?.bySecond.get(second) ?? []) {
      this.media.sendComment({ text, time: second, color: COMMENT_COLOR })
    }
  }

  // A lesson without a recording (not held yet, or refused): its message shows (over the player
  // while that is empty), and the lesson in the player stays the one picked, with its chat, so
  // that tapping the other one asks again.
  private keepPlaying(msg: string) {
    const s = this.state
    if (s.TVSrc === '') s.emptyMsg = msg
    else if (msg !== '') this.ui.toast(msg)
    // back to the lesson playing: what is still out for the one left no longer counts
    if (s.inx !== s.playingInx) this.picks.next()
    s.inx = s.playingInx
    s.danmuList = this.chats.get(String(s.playingInx))?.list ?? []
    this.keepChats(s.playingInx)
  }

  private keepChats(...keys: (number | string)[]) {
    const keep = new Set(keys.map(String))
    for (const k of [...this.chats.keys()]) if (!keep.has(k)) this.chats.delete(k)
  }

  blockControlsView() {
    this.speed.open()
  }

  setRate(rate: number) {
    this.speed.pick(rate)
  }

  toggleDanmu() {
    this.state.danmuShown = !this.state.danmuShown
  }

  onChange(i: number) {
    this.course.state.ifId = i
  }

  onCourseList(position: number) {
    const s = this.state
    const { onOff } = this.course.state
    // a downloaded lesson plays whatever the service says, or cannot say offline
    const stored = this.storedLesson(position) !== undefined
    if (onOff === LOGGED_OUT && !stored) return this.dialog.goShowModal(Dialog.login)
    if (onOff !== BOUGHT && !stored) return this.course.goEduConfirmOrder()
    if (looseEquals(s.inx, position)) return
    s.inx = Number(position)
    this.picks.next()
    this.keepChats(s.playingInx)
    void this.getSrc()
    s.danmuList = []
    void this.getChatMsg()
  }

  openHandout(handout: HandoutRecord) {
    this.media.pause()
    return this.stored.openHandout(handout, () => this.course.openHandout(handout))
  }

  goCourseDetail(id: string) {
    this.media.pause()
    this.course.goCourseDetail(id)
  }

  goEduConfirmOrder() {
    this.course.goEduConfirmOrder()
  }

  isPlaying(position: number): boolean {
    return looseEquals(this.state.playingInx, position)
  }
}
