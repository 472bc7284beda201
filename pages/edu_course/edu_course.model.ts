import { reactive } from 'vue'
import { latest } from '../../app/units/latest.ts'
import { usePagedList } from '../../app/units/paged-list.ts'
import { Page } from '../../app/runtime/page.ts'
import { StorageKeys } from '../../app/runtime/storage-keys.ts'
import {
  categoryZhiboList,
  recommendDianboList,
  subCategories,
  UPDATE_AVAILABLE,
  versionCheck,
  zhiboing,
  type CourseRecord,
  type LiveNowCourseRecord,
  type TeacherRecord,
} from '../../service/courses.ts'
import { readSlides, SLIDES_BANNER, type SlideItem } from '../../service/home.ts'
import { asList, asNumber, asRecord, asText } from '../../service/read.ts'
import { agreementPage, privacyPage } from '../../app/runtime/web-view.ts'
import { bannerCourse, courseDetailUrl, priceText } from '../../app/domain/course-text.ts'
import { dateFormat } from '../../app/domain/date-format.ts'
import { isTransportError } from '../../service/request.ts'

/** Courses as the lists show them: every field read defensively, ids kept as text for links. */
export type ListedCourse = Omit<CourseRecord, 'id' | 'course_price' | 'goods_sales' | 'state'> & {
  id: string
  course_price: string
  goods_sales: string
  state: number
}
export type LiveNowCourse = Omit<
  LiveNowCourseRecord,
  'id' | 'course_price' | 'goods_sales' | 'start_time'
> & {
  id: string
  course_price: string
  goods_sales: string
  start_time: number | string
}
export interface NavItem {
  id: string
  name: string
}

function readTeachers(v: unknown): TeacherRecord[] {
  return asList(v).map((t) => {
    const r = asRecord(t)
    return { thumbnail: asText(r.thumbnail), teacher_name: asText(r.teacher_name) }
  })
}

function readListed(v: unknown): ListedCourse {
  const r = asRecord(v)
  const c: ListedCourse = {
    id: asText(r.id),
    course_title: asText(r.course_title),
    start_time: asText(r.start_time),
    teachers: readTeachers(r.teachers),
    course_price: asText(r.course_price),
    goods_sales: asText(r.goods_sales),
    state: asNumber(r.state),
  }
  if (r.zhibo_hits !== undefined && r.zhibo_hits !== null) c.zhibo_hits = asNumber(r.zhibo_hits)
  return c
}

function readLiveNow(v: unknown): LiveNowCourse {
  const r = asRecord(v)
  const t = r.start_time
  return {
    id: asText(r.id),
    course_title: asText(r.course_title),
    start_time: typeof t === 'number' || typeof t === 'string' ? t : '',
    teacher: readTeachers(r.teacher),
    course_price: asText(r.course_price),
    goods_sales: asText(r.goods_sales),
  }
}

const card = (c: ListedCourse | LiveNowCourse) => ({
  title: c.course_title,
  sales: c.goods_sales,
  price: priceText(c.course_price),
})
/** A live-now course's card: the live mark, its start (epoch seconds) as a date. */
export const liveNowCard = (c: LiveNowCourse) => ({
  ...card(c),
  live: true,
  time: dateFormat(c.start_time),
  teachers: c.teacher,
})
/** A category course's card: its state's badge, its start as the service wrote it. */
export const listedCard = (c: ListedCourse) => ({
  ...card(c),
  state: c.state,
  time: c.start_time,
  teachers: c.teachers,
})

/**
 * Whether what the tab last asked for arrived. It did not when one of its requests got no envelope
 * (no network, a time-out, an HTTP error, a body that is no envelope); answers of an earlier asking
 * count no more once it is asked again. `waiting` holds while a request of the last asking that the
 * screen draws placeholders for is out.
 */
class Asked {
  private readonly askings = latest()
  private begun = false
  private failed = false
  private readonly out = reactive({ count: 0 })

  /** Never asked, or a request of the last asking got no answer. */
  get missing(): boolean {
    return !this.begun || this.failed
  }

  get waiting(): boolean {
    return this.out.count > 0
  }

  begin(): void {
    this.askings.next()
    this.begun = true
    this.failed = false
    this.out.count = 0
  }

  /** `awaited`: the screen waits for this answer before it draws what the asking fills. */
  async track<T>(request: Promise<T>, awaited = true): Promise<T> {
    const mine = this.askings.current()
    if (awaited) this.out.count++
    try {
      return await request
    } catch (e) {
      if (mine() && isTransportError(e)) this.failed = true
      throw e
    } finally {
      if (awaited && mine()) this.out.count--
    }
  }
}

/**
 * A list request, watched for its answer when it asks for the first page; the screen waits for the
 * first page's live courses, after which the recorded ones only add to the end of the list.
 */
function firstPage<T>(lists: Asked, page: number, request: Promise<T>, awaited: boolean): Promise<T> {
  return page === 1 ? lists.track(request, awaited) : request
}

export const UPGRADE_POPUP = 'upgrade' as const
export const CATEGORY_POPUP = 'category' as const

/** The Courses tab: categories, banner, live-now courses and the paged lists of a category. */
export default class EduCourse extends Page<typeof UPGRADE_POPUP | typeof CATEGORY_POPUP> {
  state = reactive({
    url: '',
    navList: [] as NavItem[],
    num: 0,
    navListId: '5',
    nums: 0,
    navListIds: '',
    intoView: '',
    intoViews: '',
    scrollLeft: 0,
    btnList: [] as SlideItem[],
    zhiboingList: [] as LiveNowCourse[],
    ifZhiboing: 0,
    allList: [] as ListedCourse[],
    ifMain: 1,
    eduCourseId: '',
    eduCourseTap: '',
    ifBg: 0,
    msg: '',
    server: '',
    ifUpgrade: 1,
    progress: 0,
  })

  // Each reload of the lists (pull-down, another category) starts a new run of the paged list;
  // answers of an earlier run would mix another category's courses into this one, so they are dropped.
  readonly list = usePagedList(this, {
    fetch: (page) => this.getZhibo(this.state.navListId, page),
    apply: ({ catid, zhibos }, page) => {
      this.state.allList.push(...zhibos)
      void this.getDianbo(this.list.current(), catid, page)
    },
  })

  // What never arrived (the categories, the banner, the first page of the lists) is asked again by a
  // pull-down and on a return to the tab, so a tab that opened while the service was away fills in
  // once it answers; what did arrive stays as it is.
  private readonly asked = { nav: new Asked(), btn: new Asked(), lists: new Asked() }

  /**
   * What the screen still waits for, drawn as placeholders of the same shapes meanwhile: the
   * categories, the banner, and the lists until the live-now courses and the first page of live
   * courses are in (so that neither pushes the other down as it arrives).
   */
  get waiting(): { categories: boolean; banner: boolean; lists: boolean } {
    return {
      categories: this.asked.nav.waiting,
      banner: this.asked.btn.waiting,
      lists: this.asked.lists.waiting,
    }
  }

  onLoad() {
    void this.getNav()
    void this.getBtn()
    this.startPullDownRefresh()
    this.handOff()
    this.state.ifBg = this.storage.get(StorageKeys.ifBg) ? 0 : 1
    void this.checkVersion()
  }

  onShow() {
    this.askMissing()
    if (this.asked.lists.missing) this.reload()
  }

  onPullDownRefresh() {
    this.askMissing()
    this.reload()
    this.stopPullDownRefreshAfter(1000)
  }

  onReachBottom() {
    void this.list.next()
  }

  async getNav() {
    this.asked.nav.begin()
    const answer = await this.asked.nav.track(subCategories(this.api))
    if (answer.code !== 1) return
    const list = asList(asRecord(answer.data).categories).map((c) => {
      const r = asRecord(c)
      return { id: asText(r.id), name: asText(r.name) }
    })
    this.state.navList = list
    if (list.length > 0) this.state.navListId = list[0].id
  }

  async getBtn() {
    this.asked.btn.begin()
    const answer = await this.asked.btn.track(readSlides(this.api, SLIDES_BANNER))
    if (answer.code !== 1) return
    this.state.btnList = asList(asRecord(asList(answer.data)[0]).items).map((it) => {
      const r = asRecord(it)
      return { image: asText(r.image), url: asText(r.url), content: asText(r.content) }
    })
  }

  async getZhiboing() {
    const answer = await this.asked.lists.track(zhiboing(this.api))
    const list = asList(answer.data).map(readLiveNow)
    if (list.length === 0) {
      this.state.ifZhiboing = 0
    } else {
      this.state.ifZhiboing = 1
      this.state.zhiboingList = list
    }
  }

  /** Live courses of the page; on success the list asks for the recorded ones of the same page. */
  async getZhibo(catid: string, page: number) {
    const answer = await firstPage(this.asked.lists, page, categoryZhiboList(this.api, catid, page), true)
    if (answer.code !== 1) return null
    return { catid, zhibos: asList(asRecord(answer.data).zhibos).map(readListed) }
  }

  async getDianbo(current: () => boolean, catid: string, page: number) {
    const answer = await firstPage(this.asked.lists, page, recommendDianboList(this.api, catid, page), false)
    if (answer.code !== 1 || !current()) return
    this.state.allList.push(...asList(asRecord(answer.data).dianbo).map(readListed))
    this.state.ifMain = this.state.allList.length === 0 && this.state.zhiboingList.length === 0 ? 0 : 1
  }

  onNav(index: number) {
    const item = this.state.navList[index]
    if (!item) return
    this.state.num = index
    this.state.intoView = `view${item.id}`
    this.state.navListId = item.id
    this.state.scrollLeft = 500
    this.reload()
  }

  open() {
    this.state.nums = this.state.num
    this.state.navListIds = this.state.navListId
    this.state.intoViews = this.state.intoView
    this.openPopup(CATEGORY_POPUP)
  }

  onNavList(index: number) {
    const item = this.state.navList[index]
    if (!item) return
    this.state.nums = index
    this.state.navListIds = item.id
    this.state.intoViews = `view${item.id}`
  }

  /** "完成": applies the pending choice. */
  close() {
    this.state.intoView = this.state.intoViews
    this.state.num = this.state.nums
    this.state.navListId = this.state.navListIds
    this.reload()
    this.closePopup(CATEGORY_POPUP)
  }

  goBtnEduCouresDetail(item: SlideItem) {
    const course = bannerCourse(item.url)
    if (course) void this.nav.open(courseDetailUrl(course.id, course.tap))
  }

  goZhiBoIng(item: LiveNowCourse) {
    void this.nav.open(courseDetailUrl(item.id, 1))
  }

  goEduCouresDetail(item: ListedCourse) {
    void this.nav.open(courseDetailUrl(item.id, item.zhibo_hits === undefined ? 2 : 1))
  }

  goAgreement() {
    void this.nav.open(agreementPage(this.state.url))
  }

  goPrivacy() {
    void this.nav.open(privacyPage(this.state.url))
  }

  /** Both consent buttons: the overlay never shows again. */
  onAgree() {
    this.state.ifBg = 0
    try {
      this.storage.set(StorageKeys.ifBg, true)
    } catch {
      // the overlay is gone for now and shows again on the next start
    }
  }

  async onUpgrade() {
    if (this.state.ifUpgrade === 2) return
    this.state.ifUpgrade = 2
    let result
    try {
      result = await this.platform.http.download(this.state.server, {
        timeout: this.api.timeout,
        onProgress: (p) => (this.state.progress = p),
      })
    } catch (e) {
      // the offer stays at "正在更新" until the user closes it
      this.platform.console.debug('[upgrade]', String(e))
      return
    }
    if (result.status === 200) await this.platform.documents.open(result.file)
  }

  onClose() {
    this.closePopup(UPGRADE_POPUP)
  }

  private reload() {
    this.state.zhiboingList = []
    this.state.allList = []
    this.asked.lists.begin()
    void this.getZhiboing()
    void this.list.reset()
  }

  private askMissing() {
    if (this.asked.nav.missing) void this.getNav()
    if (this.asked.btn.missing) void this.getBtn()
  }

  private handOff() {
    const id = this.readText(StorageKeys.eduCourseId)
    if (id === '') return
    this.state.eduCourseId = id
    this.state.eduCourseTap = this.readText(StorageKeys.eduCourseTap)
    this.storage.remove(StorageKeys.eduCourseId)
    this.storage.remove(StorageKeys.eduCourseTap)
    void this.nav.open(courseDetailUrl(this.state.eduCourseId, this.state.eduCourseTap))
  }

  private async checkVersion() {
    const answer = await versionCheck(this.api, this.platform.system.versionName())
    if (answer.code !== UPDATE_AVAILABLE) return
    this.state.msg = answer.msg
    this.state.server = asText(asRecord(answer.data).url)
    this.openPopup(UPGRADE_POPUP)
  }
}
