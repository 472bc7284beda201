import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness.ts'
import type { Reply } from '../../test/scripted-service.ts'
import { badgeText, bannerCourse, priceText } from '../../app/domain/course-text.ts'
import type EduCourse from './edu_course.model.ts'
import { listedCard, liveNowCard } from './edu_course.model.ts'

const COURSES = 'pages/edu_course/edu_course'
const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const CATS = 'api/shop/Categories/subCategories'
const SLIDES = 'api/home/slides/read'
const NOW = 'api/course/zhibo/zhiboing'
const LIVE = 'api/course/zhibo/getCategoryZhiboList'
const RECORDED = 'api/course/dianbo/getRecommendList'
const VERSION = 'api/home/index/index'

const teacher = { thumbnail: 'https://course.test/t.png', teacher_name: '王老师' }
const live = (id: number) => ({
  id,
  course_title: `直播${id}`,
  start_time: '2024-05-01 19:00',
  teachers: [teacher],
  course_price: '99.00',
  goods_sales: 3,
  state: 1,
  zhibo_hits: 0,
})
const recorded = (id: number) => ({ ...live(id), course_title: `录播${id}`, zhibo_hits: undefined })
const nowLive = {
  id: 12,
  course_title: '今晚直播',
  start_time: 1714561200,
  teacher: [teacher],
  course_price: 0,
}

const categories = {
  code: 1,
  data: {
    categories: [
      { id: 7, name: '公务员' },
      { id: 8, name: '教师招聘' },
      { id: 9, name: '事业单位' },
    ],
  },
}

interface Script {
  now?: Reply
  live?: Reply | ((page: number, catid: string) => Reply)
  recorded?: Reply | ((page: number, catid: string) => Reply)
  storage?: Record<string, unknown>
  version?: Reply
}

function pageOf(q: Record<string, string | undefined>): number {
  return Number((q.page ?? '').split(',')[0])
}

async function openTab(script: Script = {}) {
  const h = createHarness()
  for (const [k, v] of Object.entries(script.storage ?? {})) h.storage.set(k, v)
  h.service.answer(CATS, categories)
  h.service.answer(SLIDES, { code: 1, data: [{ id: 1, items: [] }] })
  h.service.answer(NOW, script.now ?? { code: 1, data: [] })
  if (script.version) h.service.answer(VERSION, script.version)
  const list =
    (r: Script['live'], fallback: Reply) => (req: { query: Record<string, string | undefined> }) =>
      typeof r === 'function' ? r(pageOf(req.query), req.query.catid ?? '') : (r ?? fallback)
  h.service.answer(LIVE, list(script.live, { code: 1, data: { zhibos: [] } }))
  h.service.answer(RECORDED, list(script.recorded, { code: 1, data: { dianbo: [] } }))
  await h.nav.switchTab(COURSES)
  await h.settle()
  return { h, vm: tab(h) }
}

const tab = (h: Harness) => h.nav.tabs.get(COURSES)?.vm as EduCourse
const ids = (vm: EduCourse) => vm.state.allList.map((c) => Number(c.id))
const sent = (h: Harness, path: string) => h.service.to(path).map((r) => r.queryText)
const topQuery = (h: Harness) => `${h.nav.top?.path}?${h.nav.top?.queryText}`

describe('Courses tab: loading', () => {
  it('loads the first page with catid 5 while the categories are still on their way, then keeps the first category', async () => {
    const { h, vm } = await openTab()
    expect(sent(h, LIVE)).toEqual(['catid=5&page=1,10'])
    expect(sent(h, RECORDED)).toEqual(['catid=5&page=1,3'])
    expect(sent(h, CATS)).toEqual([''])
    expect(vm.state.navListId).toBe('7')
    expect(vm.state.navList.map((c) => c.name)).toEqual(['公务员', '教师招聘', '事业单位'])
  })

  it('adds 10 live then 3 recorded courses per page, and asks for the next page at every reach-bottom', async () => {
    const { h, vm } = await openTab({
      live: (p) => ({ code: 1, data: { zhibos: p > 2 ? [] : [live(p * 10), live(p * 10 + 1)] } }),
      recorded: (p) => ({ code: 1, data: { dianbo: p > 2 ? [] : [recorded(p * 100)] } }),
    })
    for (let i = 0; i < 3; i++) {
      vm.onReachBottom()
      await h.settle()
    }
    expect(ids(vm)).toEqual([10, 11, 100, 20, 21, 200])
    // later pages ask for the first category, which has arrived by then
    expect(sent(h, LIVE).slice(1)).toEqual(['catid=7&page=2,10', 'catid=7&page=3,10', 'catid=7&page=4,10'])
    expect(sent(h, RECORDED).at(-1)).toBe('catid=7&page=4,3')
    expect(vm.state.ifMain).toBe(1)
  })

  it.each([
    ['live list refused: no recorded request, no decision', { code: 0 }, { code: 1, data: [] }, 0, 1],
    ['everything empty: the empty state', { code: 1, data: { zhibos: [] } }, { code: 1, data: [] }, 1, 0],
    [
      'only live-now courses: no empty state',
      { code: 1, data: { zhibos: [] } },
      { code: 1, data: [nowLive] },
      1,
      1,
    ],
    ['a list answer without its list adds nothing', { code: 1, data: null }, { code: 1, data: {} }, 1, 0],
  ] as const)('%s', async (_name, liveReply, nowReply, recordedRequests, ifMain) => {
    const { h, vm } = await openTab({ live: liveReply, now: nowReply })
    expect(h.service.to(RECORDED)).toHaveLength(recordedRequests)
    expect(vm.state.ifMain).toBe(ifMain)
    expect(vm.state.allList).toEqual([])
  })

  it('decides the empty state with the live-now list held when the recorded answer arrives', async () => {
    // live-now answer late: the empty state shows and stays
    const h = createHarness()
    h.service.answer(LIVE, { code: 1, data: { zhibos: [] } })
    h.service.answer(RECORDED, { code: 1, data: { dianbo: [] } })
    const late = h.service.hold(NOW)
    await h.nav.switchTab(COURSES)
    await h.settle()
    const vm = h.top<EduCourse>()
    expect(vm.state.ifMain).toBe(0)
    await late.resolve({ code: 1, data: [nowLive] })
    expect([vm.state.ifZhiboing, vm.state.ifMain]).toEqual([1, 0])

    // live-now answer first: no empty state
    h.service.answer(NOW, { code: 1, data: [nowLive] })
    const recordedLate = h.service.hold(RECORDED)
    vm.onPullDownRefresh()
    await h.settle()
    await recordedLate.resolve({ code: 1, data: { dianbo: [] } })
    expect(vm.state.ifMain).toBe(1)
  })

  it('drops answers for a category the user has left meanwhile', async () => {
    const h = createHarness()
    h.service.answer(CATS, categories)
    h.service.answer(RECORDED, { code: 1, data: { dianbo: [recorded(300)] } })
    const oldLive = h.service.hold(LIVE)
    await h.nav.switchTab(COURSES)
    await h.settle()
    const vm = h.top<EduCourse>()
    h.service.answer(LIVE, { code: 1, data: { zhibos: [live(80)] } })
    vm.onNav(1)
    await h.settle()
    await oldLive.resolve({ code: 1, data: { zhibos: [live(50)] } })
    await h.settle()
    expect(ids(vm)).toEqual([80, 300])
    expect(sent(h, RECORDED)).toEqual(['catid=8&page=1,3'])
  })

  it('a service that answers 500 or nothing leaves the lists as they were', async () => {
    const { h, vm } = await openTab({ live: { code: 1, data: { zhibos: [live(1)] } } })
    h.service.answer(LIVE, { status: 500, text: 'oops' })
    vm.onReachBottom()
    await h.settle()
    h.service.answer(LIVE, 'network-error')
    vm.onReachBottom()
    await h.settle()
    expect(ids(vm)).toEqual([1])
    expect(vm.state.ifMain).toBe(1)
  })
})

describe('Courses tab: pull-down', () => {
  afterEach(() => vi.useRealTimers())

  it('starts over at page 1 and stops the indicator 1000 ms later even without answers', async () => {
    vi.useFakeTimers()
    const { h, vm } = await openTab({ live: { code: 1, data: { zhibos: [live(1)] } } })
    vm.onReachBottom()
    await h.settle()
    expect(vm.list.state.page).toBe(2)
    h.service.hold(LIVE)
    h.service.hold(NOW)
    vm.startPullDownRefresh()
    await h.settle()
    expect([vm.list.state.page, vm.state.allList.length, vm.runtime.refreshing]).toEqual([1, 0, true])
    await vi.advanceTimersByTimeAsync(999)
    expect(vm.runtime.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.runtime.refreshing).toBe(false)
  })
})

describe('Courses tab: categories', () => {
  it('a tap in the bar applies the category and reloads its first page', async () => {
    const { h, vm } = await openTab()
    vm.onReachBottom()
    await h.settle()
    vm.onNav(2)
    await h.settle()
    const { num, intoView, navListId, scrollLeft } = vm.state
    const page = vm.list.state.page
    expect({ num, intoView, navListId, scrollLeft, page }).toEqual({
      num: 2,
      intoView: 'view9',
      navListId: '9',
      scrollLeft: 500,
      page: 1,
    })
    expect(sent(h, LIVE).at(-1)).toBe('catid=9&page=1,10')
    expect(h.service.to(NOW)).toHaveLength(2)
  })

  it('the popup changes only its pending choice; "完成" applies it, closing otherwise applies nothing', async () => {
    const { h, vm } = await openTab()
    vm.onNav(1)
    await h.settle()
    const requests = h.service.requests.length

    vm.open()
    expect([vm.state.nums, vm.state.navListIds, vm.state.intoViews]).toEqual([1, '8', 'view8'])
    vm.onNavList(2)
    expect([vm.state.num, vm.state.navListId, vm.state.nums, vm.state.intoViews]).toEqual([
      1,
      '8',
      2,
      'view9',
    ])
    vm.closePopup('category')
    await h.settle()
    expect(h.service.requests.length).toBe(requests)

    vm.open()
    expect(vm.state.nums).toBe(1)
    vm.onNavList(0)
    vm.close()
    await h.settle()
    expect([vm.state.num, vm.state.navListId, vm.state.intoView]).toEqual([0, '7', 'view7'])
    expect(vm.isPopupOpen('category')).toBe(false)
    expect(sent(h, LIVE).at(-1)).toBe('catid=7&page=1,10')

    // "完成" without a choice reloads the applied category
    vm.open()
    vm.close()
    await h.settle()
    expect(sent(h, LIVE).slice(-2)).toEqual(['catid=7&page=1,10', 'catid=7&page=1,10'])
  })
})

describe('Courses tab: opening courses', () => {
  it.each([
    ['https://m.tesmora.cn/course/detail?cid=123&tab=0&t=2', { id: '123', tap: '2' }],
    ['https://m.tesmora.cn/course/detail?cid=45&tab=0&t=1', { id: '45', tap: '1' }],
    ['https://m.tesmora.cn/course/detail?cid=101&tab=0&t=1', { id: '101', tap: '1' }],
    ['https://m.tesmora.cn/course/detail?cid=4&tab=0&t=1', null],
    ['https://m.tesmora.cn/course/detail?cid=1234&tab=0&t=1', null],
    // the places are read as they stand, whatever characters they hold
    ['https://m.tesmora.cn/course/detail?cid=1&&tab=0&t=1', { id: '1&', tap: '1' }],
    ['https://m.tesmora.cn/course/detail?cid=123&tab=0&t=x', { id: '123', tap: 'x' }],
    ['', null],
    [undefined, null],
  ])('banner link %s carries %o', (link, course) => {
    expect(bannerCourse(link)).toEqual(course)
  })

  it.each([
    ['https://m.tesmora.cn/course/detail?cid=201&tab=0&t=2', [COURSES, `${DETAIL}?id=201&tap=2`]],
    // a "&" read from the link stays inside the id instead of adding a parameter
    ['https://m.tesmora.cn/course/detail?cid=7&&tab=0&t=1', [COURSES, `${DETAIL}?id=7%26&tap=1`]],
    ['https://m.tesmora.cn/x', [COURSES]],
  ])('a banner with the link %s opens %o', async (url, stack) => {
    const { h, vm } = await openTab()
    vm.goBtnEduCouresDetail({ image: '', url, content: '' })
    await h.settle()
    expect(h.nav.stack.map((p) => (p.queryText ? `${p.path}?${p.queryText}` : p.path))).toEqual(stack)
  })

  it.each([
    ['a live course', { id: 5, zhibo_hits: 0, state: 3 }, 'id=5&tap=1'],
    ['a recorded course', { id: 6, state: 1 }, 'id=6&tap=2'],
  ])('%s of a category opens by whether it has zhibo_hits', async (_n, course, query) => {
    const { h, vm } = await openTab({ live: { code: 1, data: { zhibos: [course] } } })
    vm.goEduCouresDetail(vm.state.allList[0])
    await h.settle()
    expect(topQuery(h)).toBe(`${DETAIL}?${query}`)
  })

  it('a live-now course opens as live', async () => {
    const { h, vm } = await openTab({ now: { code: 1, data: [nowLive] } })
    vm.goZhiBoIng(vm.state.zhiboingList[0])
    await h.settle()
    expect(topQuery(h)).toBe(`${DETAIL}?id=12&tap=1`)
  })

  it('opens the course handed over by the launch screen once, and consumes the keys', async () => {
    const { h, vm } = await openTab({ storage: { eduCourseId: '101', eduCourseTap: '1' } })
    expect(h.paths()).toEqual([COURSES, DETAIL])
    expect(topQuery(h)).toBe(`${DETAIL}?id=101&tap=1`)
    expect([vm.state.eduCourseId, vm.state.eduCourseTap]).toEqual(['101', '1'])
    expect([h.storage.raw.has('eduCourseId'), h.storage.raw.has('eduCourseTap')]).toEqual([false, false])
    await h.nav.switchTab(COURSES)
    await h.settle()
    expect(h.paths()).toEqual([COURSES])
  })

  it('without a handed-over course opens nothing', async () => {
    const { h } = await openTab({ storage: { eduCourseId: '', eduCourseTap: '1' } })
    expect(h.paths()).toEqual([COURSES])
  })
})

describe('course texts', () => {
  it.each([
    [0, '免费'],
    ['0', '免费'],
    ['0.00', '免费'],
    [99, '￥99'],
    ['99.00', '￥99.00'],
    ['abc', '￥abc'],
    ['', ''],
    [null, ''],
  ])('price %o shows %o', (price, text) => {
    expect(priceText(price)).toBe(text)
  })

  it.each([
    [1, '预约中'],
    ['2', '已开课'],
    [3, '已结课'],
    [0, ''],
    [undefined, ''],
  ])('state %o shows the badge %o', (state, text) => {
    expect(badgeText(state)).toBe(text)
  })

  it('a live-now card shows its epoch start as a date and the live mark, a category card its start as it came and its state', async () => {
    const { vm } = await openTab({
      now: { code: 1, data: [nowLive] },
      live: { code: 1, data: { zhibos: [live(5)] } },
    })
    expect(liveNowCard(vm.state.zhiboingList[0]!)).toEqual({
      title: '今晚直播',
      sales: '',
      price: '免费',
      live: true,
      time: '2024-05-01 19:00:00',
      teachers: [teacher],
    })
    expect(listedCard(vm.state.allList[0]!)).toEqual({
      title: '直播5',
      sales: '3',
      price: '￥99.00',
      state: 1,
      time: '2024-05-01 19:00',
      teachers: [teacher],
    })
  })

  it('reads a course without teachers or with a mistyped price as empty fields', async () => {
    const { vm } = await openTab({
      live: {
        code: 1,
        data: { zhibos: [{ id: 3, course_title: '无老师', teachers: 'none', course_price: {} }] },
      },
    })
    expect(vm.state.allList[0]).toMatchObject({ id: '3', teachers: [], course_price: '', start_time: '' })
  })
})

describe('Courses tab: consent overlay', () => {
  it('shows until answered; either button hides it for good', async () => {
    for (const button of ['拒绝', '同意']) {
      const first = await openTab()
      expect(first.vm.state.ifBg, button).toBe(1)
      first.vm.onAgree()
      expect(first.vm.state.ifBg).toBe(0)
      expect(first.h.storage.get('ifBg')).toBe(true)
    }
    const later = await openTab({ storage: { ifBg: true } })
    expect(later.vm.state.ifBg).toBe(0)
  })

  it('hides even when storage refuses the write', async () => {
    const { h, vm } = await openTab()
    h.storage.failWrites = true
    vm.onAgree()
    expect(vm.state.ifBg).toBe(0)
  })

  it.each([
    ['goAgreement', 'https://course.test/app/YWdyZWVtZW50.html'],
    ['goPrivacy', 'https://course.test/app/cHJpdmFjeQ==.html'],
  ] as const)('%s opens the document in the web view screen, encoded', async (action, url) => {
    const { h, vm } = await openTab()
    vm[action]()
    await h.settle()
    expect(h.nav.top?.path).toBe('pages/zhibos/zhibos')
    expect(h.nav.top?.queryText).toBe(`webView=${encodeURIComponent(url)}`)
    expect(h.nav.top?.query.webView).toBe(url)
  })
})

describe('Courses tab: update offer', () => {
  const offered = () =>
    openTab({
      version: { code: 0, msg: '修复了已知问题', data: { url: 'https://course.test/media/release/new.pdf' } },
    })

  it('sends the version name alone and offers the update only on code 0', async () => {
    const { h, vm } = await offered()
    const req = h.service.last(VERSION)
    expect([req?.method, req?.body, req?.headers]).toEqual(['POST', { version: '1.0.0' }, {}])
    expect([vm.state.msg, vm.state.server, vm.isPopupOpen('upgrade')]).toEqual([
      '修复了已知问题',
      'https://course.test/media/release/new.pdf',
      true,
    ])
    for (const code of [1, 2, 10001]) {
      const other = await openTab({ version: { code, msg: '已是最新版本', data: { url: 'x' } } })
      expect(other.vm.isPopupOpen('upgrade'), String(code)).toBe(false)
    }
  })

  it('downloads with progress and opens the file on status 200, even after the offer was closed', async () => {
    const { h, vm } = await offered()
    void vm.onUpgrade()
    vm.onUpgrade()
    expect(h.platform.downloads).toHaveLength(1)
    const dl = h.platform.downloads[0]
    expect([dl.url, vm.state.ifUpgrade]).toEqual(['https://course.test/media/release/new.pdf', 2])
    dl.progress(40)
    expect(vm.state.progress).toBe(40)
    vm.onClose()
    dl.finish(200)
    await h.settle()
    expect(h.platform.opened.map((f) => f.uri)).toEqual(['blob:https://course.test/media/release/new.pdf'])
    expect(vm.state.ifUpgrade).toBe(2)
  })

  it('a download with another status opens nothing and stays at "正在更新"', async () => {
    const { h, vm } = await offered()
    void vm.onUpgrade()
    h.platform.downloads[0].finish(404)
    await h.settle()
    expect(h.platform.opened).toEqual([])
    expect([vm.state.ifUpgrade, vm.isPopupOpen('upgrade')]).toEqual([2, true])
  })
})

describe('Courses tab: after a first load that got no answer', () => {
  const MY = 'pages/my/my'
  const faults: [string, Reply][] = [
    ['an HTTP 500', { status: 500, text: '{"code":0,"msg":"服务器繁忙"}' }],
    ['a body that is no envelope', { status: 200, text: '<html>502 Bad Gateway</html>' }],
    ['an empty body', { status: 200, text: '' }],
    ['no network or a time-out', 'network-error'],
  ]

  /** The tab opened while every request of its first load fails with `fault`. */
  async function openFailing(fault: Reply) {
    const h = createHarness()
    for (const path of [CATS, SLIDES, NOW, LIVE, RECORDED]) h.service.answer(path, fault)
    h.service.answer(VERSION, { code: 1 })
    await h.nav.switchTab(COURSES)
    await h.settle()
    const vm = tab(h)
    expect([vm.state.navList, vm.state.btnList, vm.state.allList]).toEqual([[], [], []])
    return { h, vm }
  }

  /** The service answers again. */
  function recover(h: Harness) {
    h.service.answer(CATS, categories)
    h.service.answer(SLIDES, {
      code: 1,
      data: [{ id: 1, items: [{ image: 'b.png', url: '', content: '' }] }],
    })
    h.service.answer(NOW, { code: 1, data: [nowLive] })
    h.service.answer(LIVE, { code: 1, data: { zhibos: [live(1)] } })
    h.service.answer(RECORDED, { code: 1, data: { dianbo: [recorded(2)] } })
  }

  const shown = (vm: EduCourse) => ({
    categories: vm.state.navList.map((c) => c.name),
    banner: vm.state.btnList.length,
    now: vm.state.zhiboingList.map((c) => Number(c.id)),
    courses: ids(vm),
  })
  const whole = { categories: ['公务员', '教师招聘', '事业单位'], banner: 1, now: [12], courses: [1, 2] }

  it.each(faults)('after %s, a pull-down asks again for the categories and the banner', async (_n, fault) => {
    const { h, vm } = await openFailing(fault)
    recover(h)
    vm.startPullDownRefresh()
    await h.settle()
    expect(shown(vm)).toEqual(whole)
    expect([h.service.to(CATS).length, h.service.to(SLIDES).length]).toEqual([2, 2])
  })

  it.each(faults)(
    'after %s, a return to the tab asks again for all that never arrived',
    async (_n, fault) => {
      const { h, vm } = await openFailing(fault)
      await h.nav.switchTab(MY)
      await h.settle()
      recover(h)
      await h.nav.switchTab(COURSES)
      await h.settle()
      expect(shown(vm)).toEqual(whole)
      expect(sent(h, LIVE).at(-1)).toBe('catid=5&page=1,10')
      // the first category has arrived by the next page
      vm.onReachBottom()
      await h.settle()
      expect(sent(h, LIVE).at(-1)).toBe('catid=7&page=2,10')
    },
  )

  it('asks again for nothing that arrived: a return shows the tab as it was, a pull-down reloads the lists only', async () => {
    const { h, vm } = await openTab({ live: { code: 1, data: { zhibos: [live(1)] } } })
    vm.onReachBottom()
    await h.settle()
    await h.nav.switchTab(MY)
    await h.settle()
    const my = h.service.requests.length
    await h.nav.switchTab(COURSES)
    await h.settle()
    expect(h.service.requests.length).toBe(my)
    expect(vm.list.state.page).toBe(2)

    vm.startPullDownRefresh()
    await h.settle()
    expect(h.service.to(CATS)).toHaveLength(1)
    expect(h.service.to(SLIDES)).toHaveLength(1)
    expect(h.service.to(NOW)).toHaveLength(2)
  })

  it('an error code is an answer: it is not asked for again', async () => {
    const h = createHarness()
    h.service.answer(CATS, { code: 0, msg: '分类不存在' })
    h.service.answer(SLIDES, { code: 0 })
    h.service.answer(NOW, { code: 1, data: [] })
    h.service.answer(LIVE, { code: 0 })
    await h.nav.switchTab(COURSES)
    await h.settle()
    await h.nav.switchTab(MY)
    await h.nav.switchTab(COURSES)
    await h.settle()
    tab(h).startPullDownRefresh()
    await h.settle()
    expect([h.service.to(CATS).length, h.service.to(SLIDES).length, h.service.to(LIVE).length]).toEqual([
      1, 1, 2,
    ])
  })

  it('a return while the first answers are still on their way asks for nothing twice', async () => {
    const h = createHarness()
    const cats = h.service.hold(CATS)
    h.service.answer(SLIDES, { code: 1, data: [] })
    h.service.answer(NOW, { code: 1, data: [] })
    const lives = h.service.hold(LIVE)
    await h.nav.switchTab(COURSES)
    await h.settle()
    await h.nav.switchTab(MY)
    await h.nav.switchTab(COURSES)
    await h.settle()
    expect([h.service.to(CATS).length, h.service.to(LIVE).length]).toEqual([1, 1])
    await cats.resolve(categories)
    await lives.resolve({ code: 1, data: { zhibos: [live(3)] } })
    await h.settle()
    expect(ids(tab(h))).toEqual([3])
  })
})

describe('Courses tab: placeholders while the first answers are out', () => {
  /** The tab opened with every answer given but the next request to `path`, which it holds. */
  async function openHolding(path: string) {
    const h = createHarness()
    h.service.answer(CATS, categories)
    h.service.answer(SLIDES, {
      code: 1,
      data: [{ id: 1, items: [{ image: 'b.png', url: '', content: '' }] }],
    })
    h.service.answer(NOW, { code: 1, data: [nowLive] })
    h.service.answer(LIVE, { code: 1, data: { zhibos: [live(1)] } })
    h.service.answer(RECORDED, { code: 1, data: { dianbo: [recorded(2)] } })
    const held = h.service.hold(path)
    await h.nav.switchTab(COURSES)
    await h.settle()
    return { h, vm: tab(h), held }
  }

  it.each([
    ['the categories', CATS, categories, { categories: true, banner: false, lists: false }],
    ['the banner', SLIDES, { code: 1, data: [] }, { categories: false, banner: true, lists: false }],
    // either list arriving alone would push the other down when it comes
    ['the live-now courses', NOW, { code: 1, data: [] }, { categories: false, banner: false, lists: true }],
    ['the first live page', LIVE, { code: 0 }, { categories: false, banner: false, lists: true }],
    // recorded courses only add to the end of the list
    ['the first recorded page', RECORDED, { code: 0 }, { categories: false, banner: false, lists: false }],
  ] as const)('while %s are out, the screen waits for them alone', async (_name, path, reply, waiting) => {
    const { h, vm, held } = await openHolding(path)
    expect(vm.waiting).toEqual(waiting)
    await held.resolve(reply)
    await h.settle()
    expect(vm.waiting).toEqual({ categories: false, banner: false, lists: false })
  })

  it.each([
    ['the bar', (vm: EduCourse) => vm.onNav(1)],
    ['the popup', (vm: EduCourse) => (vm.open(), vm.onNavList(1), vm.close())],
  ])(
    'a category chosen in %s shows loading until its first page is in, not an empty list',
    async (_n, choose) => {
      const { h, vm } = await openHolding(VERSION)
      expect(ids(vm)).toEqual([1, 2])
      const held = h.service.hold(LIVE)
      choose(vm)
      await h.settle()
      expect([vm.waiting.lists, vm.state.allList]).toEqual([true, []])
      await held.resolve({ code: 1, data: { zhibos: [live(5)] } })
      await h.settle()
      expect([vm.waiting.lists, ids(vm)]).toEqual([false, [5, 2]])
    },
  )

  it('an answer that never comes ends the wait too; an earlier category’s late answer does not', async () => {
    const { h, vm, held } = await openHolding(LIVE)
    vm.onNav(2)
    await h.settle()
    expect(vm.waiting.lists).toBe(false)
    const again = h.service.hold(LIVE)
    vm.onNav(1)
    await h.settle()
    await held.resolve({ code: 1, data: { zhibos: [live(9)] } })
    expect(vm.waiting.lists).toBe(true)
    await again.resolve('network-error')
    await h.settle()
    expect(vm.waiting.lists).toBe(false)
  })
})
