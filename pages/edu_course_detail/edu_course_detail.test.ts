/*
 * Runs the course detail page model in a harness that scripts the service's answers and records
 * requests, pages, toasts and orientation locks. Most cases start from openDetail, which fills
 * storage and the default answers before the page opens; inState builds on it and asserts the
 * purchase state that resulted. Opening sends the course request twice, once from the pull-down
 * handler that onLoad starts and once from onLoad itself, so cases that hold answers back take two
 * holds per path. Cases then call the page's methods as taps would, let pending promises run with
 * h.settle(), and compare the page stack, the dialog or the course state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { POPUP_DIALOG } from '../../app/units/prompt-dialog.ts'
import { IMG_STYLE } from '../../app/domain/rich-text.ts'
import type { Reply } from '../../test/scripted-service.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import type EduCourseDetail from './edu_course_detail.model.ts'
import { relatedPrice } from './edu_course_detail.model.ts'

const COURSES = 'pages/edu_course/edu_course'
const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const LOGIN = 'pages/login/login'
const ORDER = 'pages/edu_confirmOrder/edu_confirmOrder'
const PLAYBACK = 'pages/edu_TVPlayback/edu_TVPlayback'
const RECORDED = 'pages/edu_TVRecorded/edu_TVRecorded'
const WEB_VIEW = 'pages/zhibos/zhibos'
const HANDOUT = 'pages/webviewPDF/webviewPDF'

const ZHIBO = 'api/course/zhibo/zhibodetail'
const RELATE = 'api/course/zhibo/zhiboRelate'
const PLAYBACK_API = 'api/course/zhibo/zhiboPlayback'
const DIANBO = 'api/course/dianbo/dianboDetail'
const CHECK = 'api/user/order/hasorderdetail'
const BASE = 'https://course.test/'

const teacher = { thumbnail: 'https://img.test/t.png', teacher_name: '王老师' }
const handout = { name: '第一讲讲义', url: 'https://course.test/media/h1.pdf' }

/**
 * A live course that is not live now, because status is 0; pass status: 1 to reach the live room.
 * Overrides replace whole top-level keys, so a new `more` drops both the thumbnail and the handout
 * unless it brings its own. The upper-case IMG tag in the content checks that the rewriting of
 * images ignores case.
 */
const zhibo = (over: Record<string, unknown> = {}) => ({
  course_title: '行测数量关系精讲',
  start_time: '2024-03-01 19:00',
  course_price: '199.00',
  baoming_num: 36,
  status: 0,
  cc_room_id: 'R12',
  course_content: '<p>讲解</p><IMG src="a.png">',
  teacher: [teacher],
  more: { thumbnail: 'https://img.test/c.png', files: [handout] },
  mulu: [],
  ...over,
})
/**
 * Live lessons carry no vid: the page opens them by their position in this list, so their order
 * matters to the cases that expect index 0 or 1.
 */
const livePlayback = [
  { title: '第一课', startTime: '2024-03-01 19:00' },
  { title: '第二课', startTime: '2024-03-02 19:00' },
]
/**
 * What a non-buyer gets: the second lesson has an empty vid, and that is what makes onCourseList
 * show the purchase dialog instead of the player.
 */
const publicVideos = [
  { title: '试听课', vid: 'v1' },
  { title: '第二课', vid: '' },
]
/**
 * The same two lessons as a buyer's purchase check brings them. Only the second vid differs from
 * the public list, so comparing ['v1', 'v2'] with ['v1', ''] tells which list is on the page.
 */
const fullVideos = [
  { title: '试听课', vid: 'v1' },
  { title: '第二课', vid: 'v2' },
]
/**
 * A recorded course with the public lessons under more.dianbo_video and no files, hence the
 * expected ifFiles of 0 and the empty handout list.
 */
const dianbo = (over: Record<string, unknown> = {}) => ({
  course_title: '教综核心考点',
  start_time: '2024-01-01',
  course_price: '99',
  baoming_num: 8,
  course_content: '<p>录播</p>',
  teacher: [teacher],
  course_knot: 1,
  more: { thumbnail: 'https://img.test/d.png', dianbo_video: publicVideos },
  ...over,
})
/**
 * The id is a number here while the page state is expected to hold the string '101', so this
 * record also covers the conversion on reading.
 */
const related = [
  {
    id: 101,
    state: 2,
    course_title: '申论',
    start_time: 'x',
    teachers: [teacher],
    course_price: '0.00',
    zhibo_hits: 5,
  },
]

/**
 * Leaving token out means a logged-out user, and leaving check out means the answer code 0, a
 * logged-in user who has not bought. live and recorded are merged over the default course of their
 * kind.
 */
interface Setup {
  token?: string
  check?: Reply
  live?: Record<string, unknown>
  recorded?: Record<string, unknown>
}

/** The Courses tab with the course detail on top, its answers scripted. */
async function openDetail(tap: 1 | 2, opts: Setup = {}, prepare: (h: Harness) => void = () => {}) {
  const h = createHarness()
  // Ends up in two places the cases compare: the XX-Device-Type header and the phoneType parameter
  // of the live room.
  h.storage.set('phoneType', 'android')
  if (opts.token !== undefined) h.storage.set('token', opts.token)
  h.service
    .answer(ZHIBO, { code: 1, data: { zhibo: zhibo(opts.live) } })
    .answer(PLAYBACK_API, { code: 1, data: { data: livePlayback } })
    .answer(RELATE, { code: 1, data: related })
    .answer(DIANBO, { code: 1, data: { dianbo: dianbo(opts.recorded) } })
    .answer(CHECK, opts.check ?? { code: 0 })
  // Runs after the default answers, so it can replace them, and before any navigation, so a hold
  // taken here catches the requests sent while the page opens. A hold taken after openDetail
  // returns would be too late for those.
  prepare(h)
  await h.nav.switchTab(COURSES)
  // The id follows the kind, 12 for live and 201 for recorded, and the expected queries below rely
  // on these two numbers.
  const vm = await h.open<EduCourseDetail>(`${DETAIL}?id=${tap === 1 ? 12 : 201}&tap=${tap}`)
  return { h, vm }
}

/** The top page's path and its parameters. */
function topPage(h: Harness) {
  const t = h.nav.top!
  return { path: t.path, query: t.query }
}

/**
 * Gives null for a closed popup, so one comparison covers both whether a dialog is open and which
 * text it shows.
 */
const dialogShown = (vm: EduCourseDetail) =>
  vm.isPopupOpen(POPUP_DIALOG) ? vm.dialog.state.contentMsg : null

// Restores the clock even when the case with fake timers fails on an assertion; otherwise later
// cases would run on a stopped clock.
afterEach(() => vi.useRealTimers())

describe('course detail: loading', () => {
  it('loads a live course twice, with its timetable, related courses and handouts', async () => {
    const { h, vm } = await openDetail(1, { token: 'tok' })
    expect(h.service.to(ZHIBO).map((r) => r.queryText)).toEqual(['id=12', 'id=12'])
    expect(h.service.to(PLAYBACK_API)).toHaveLength(2)
    // the detail goes with the token, so that a buyer's handouts come with their addresses
    expect(h.service.last(ZHIBO)?.headers).toEqual({ 'XX-Token': 'tok', 'XX-Device-Type': 'android' })
    // The timetable and the related courses are asked without the token even though the user is
    // logged in.
    for (const path of [PLAYBACK_API, RELATE]) expect(h.service.last(path)?.headers).toEqual({})
    // The room id comes from cc_room_id in the detail's answer, so this request can go out only
    // after that answer is in.
    expect(h.service.last(RELATE)?.queryText).toBe('room_id=R12')
    // toMatchObject compares array lengths too: expect.anything() in second place requires exactly
    // two lessons without fixing what the second one holds.
    expect(vm.course.state).toMatchObject({
      mainImg: 'https://img.test/c.png',
      teacherList: [teacher],
      ifFiles: 1,
      handoutList: [handout],
      ifRelate: true,
      relateList: [expect.objectContaining({ id: '101', course_title: '申论' })],
      courseList: [
        expect.objectContaining({ title: '第一课', startTime: '2024-03-01 19:00' }),
        expect.anything(),
      ],
    })
    expect(vm.course.state.strings).toBe(`<p>讲解</p><img style="${IMG_STYLE}" src="a.png">`)
    expect(vm.course.state.dataObj.course_title).toBe('行测数量关系精讲')
  })

  // The other branch of loadCourse: tap 2 sends the recorded request, again twice, and sets
  // ifRelate to false without asking for related courses. The lessons shown are the public ones
  // because the default check answers code 0.
  it('loads a recorded course without related courses', async () => {
    const { h, vm } = await openDetail(2, { token: 'tok' })
    expect(h.service.to(DIANBO).map((r) => r.queryText)).toEqual(['id=201', 'id=201'])
    expect(h.service.to(ZHIBO)).toHaveLength(0)
    expect(h.service.to(RELATE)).toHaveLength(0)
    expect(h.service.last(DIANBO)?.headers).toEqual({ 'XX-Token': 'tok', 'XX-Device-Type': 'android' })
    expect(vm.course.state).toMatchObject({ ifRelate: false, courseKnot: 1, ifFiles: 0, handoutList: [] })
    expect(vm.course.state.courseList.map((l) => l.vid)).toEqual(['v1', ''])
  })

  it('hides related courses when there are none', async () => {
    const { vm } = await openDetail(1, {}, (h) => h.service.answer(RELATE, { code: 1, data: [] }))
    expect(vm.course.state.ifRelate).toBe(false)
  })

  // onPullDownRefresh schedules the stop without awaiting the requests, so a failed detail neither
  // delays nor prevents it. The flag is set by hand to give a known starting point, then checked
  // on both sides of the limit: still on at 999 ms, off at 1000 ms.
  it('stops the refresh indicator 1000 ms after a pull-down, whatever the answers', async () => {
    vi.useFakeTimers()
    const { h, vm } = await openDetail(1, {}, (h) => h.service.answer(ZHIBO, 'network-error'))
    vm.runtime.refreshing = true
    vm.onPullDownRefresh()
    await h.settle()
    vi.advanceTimersByTime(999)
    expect(vm.runtime.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(vm.runtime.refreshing).toBe(false)
  })

  // By the end three rounds of answers have arrived, two from opening and one from the pull-down.
  // Appending instead of replacing would give six lessons rather than two.
  it('a pull-down replaces what it shows instead of adding to it', async () => {
    const { h, vm } = await openDetail(1)
    vm.onPullDownRefresh()
    await h.settle()
    expect(vm.course.state.courseList).toHaveLength(2)
    expect(vm.course.state.relateList).toHaveLength(1)
    expect(vm.course.state.teacherList).toHaveLength(1)
  })

  // Both detail requests answer code 0, and each could ask to go back. Going back twice would also
  // remove the recorded course 201 underneath, so the stack must still end with it; the undefined
  // entry is the Courses tab, which has no id.
  it('closes a live course on code 0 once, leaving the course below it', async () => {
    const h = createHarness()
    h.service
      .answer(ZHIBO, { code: 0, msg: '课程不存在' })
      .answer(DIANBO, { code: 1, data: { dianbo: dianbo() } })
    await h.nav.switchTab(COURSES)
    await h.open(`${DETAIL}?id=201&tap=2`)
    await h.open(`${DETAIL}?id=12&tap=1`)
    expect(h.nav.stack.map((p) => p.query.id)).toEqual([undefined, '201'])
  })

  // Code 0 is handled differently by kind: a live course leaves the stack, whereas a recorded one
  // stays open with its initial empty values.
  it('leaves a recorded course open and empty on code 0', async () => {
    const { h, vm } = await openDetail(2, {}, (h) => h.service.answer(DIANBO, { code: 0 }))
    expect(h.paths()).toEqual([COURSES, DETAIL])
    expect(vm.course.state).toMatchObject({ dataObj: {}, courseList: [], mainImg: '' })
  })

  // The login page is on top when the two code 0 answers arrive. A back step at that moment would
  // close the login page instead of the course, so the stack must stay as it was.
  it('goes back on code 0 only while the course is the page showing', async () => {
    const h = createHarness()
    const held = [h.service.hold(ZHIBO), h.service.hold(ZHIBO)]
    await h.nav.switchTab(COURSES)
    await h.open(`${DETAIL}?id=12&tap=1`)
    await h.nav.open(LOGIN)
    for (const answer of held) await answer.resolve({ code: 0 })
    await h.settle()
    expect(h.paths()).toEqual([COURSES, DETAIL, LOGIN])
  })

  // Each odd value falls back to an empty one of the right type: the null `more` gives no image
  // and no files, the string teacher an empty list, and the object price an empty string. The
  // second half repeats both requests with failures; the calls must resolve without throwing and
  // leave the course already loaded in place.
  it('shows a course whose answer lacks its optional parts, and ignores failures', async () => {
    const { h, vm } = await openDetail(1, {
      live: { more: null, teacher: 'x', course_price: { n: 1 }, course_content: null, mulu: undefined },
    })
    expect(vm.course.state).toMatchObject({ mainImg: '', teacherList: [], ifFiles: 0, strings: '' })
    expect(vm.course.state.dataObj.course_price).toBe('')
    h.service.answer(ZHIBO, { status: 500, text: 'oops' }).answer(PLAYBACK_API, 'network-error')
    await vm.getZhiBoData()
    await vm.getCourseList()
    expect(vm.course.state.dataObj.course_title).toBe('行测数量关系精讲')
    expect(h.paths()).toEqual([COURSES, DETAIL])
  })
})

describe('course detail: purchase check on show', () => {
  it('without a token is logged out and sends no check, and locks portrait', async () => {
    const { h, vm } = await openDetail(1)
    expect(vm.course.state.onOff).toBe(0)
    expect(h.service.to(CHECK)).toHaveLength(0)
    expect(h.platform.orientations.at(-1)).toBe('portrait')
  })

  it('sends id, tap and the token copy with the device type', async () => {
    const { h, vm } = await openDetail(2, { token: 'tok-9' })
    const req = h.service.last(CHECK)
    expect(req?.queryText).toBe('id=201&tap=2')
    expect(req?.headers).toEqual({ 'XX-Token': 'tok-9', 'XX-Device-Type': 'android' })
    expect(vm.course.state.token).toBe('tok-9')
  })

  // Maps answer codes to the state that the taps branch on: 1 is bought, 0 is logged in but not
  // bought, and 10001 counts as logged out although a token was sent.
  it.each([
    [1, 1],
    [0, 2],
    [10001, 0],
  ])('code %i gives purchase state %i', async (code, onOff) => {
    const { vm } = await openDetail(1, { token: 't', check: { code } })
    expect(vm.course.state.onOff).toBe(onOff)
  })

  // The state changes only when a recognised answer arrives. Resetting it when the check starts
  // would make a buyer's footer flicker, and code 500 must not take the purchase away.
  it('keeps the state while a check is pending and on other codes', async () => {
    const { h, vm } = await openDetail(1, { token: 't', check: { code: 1 } })
    const held = h.service.hold(CHECK)
    vm.onShow()
    expect(vm.course.state.onOff).toBe(1)
    await held.resolve({ code: 500, msg: '系统繁忙' })
    expect(vm.course.state.onOff).toBe(1)
  })

  // The course page stays on the stack under the login page, so onLoad does not run again on
  // return. The new token is picked up by onShow, which sends the check with it and moves the
  // state from 0 to 2.
  it('checks again on coming back, so a login made meanwhile takes effect', async () => {
    const { h, vm } = await openDetail(1)
    vm.gozhibo()
    vm.dialog.dialogConfirm(() => vm.closePopup(POPUP_DIALOG))
    await h.settle()
    expect(h.paths()).toEqual([COURSES, DETAIL, LOGIN])
    h.storage.set('token', 'fresh')
    h.service.answer(CHECK, { code: 0 })
    await h.nav.back(1)
    await h.settle()
    expect(vm.course.state.onOff).toBe(2)
    expect(h.service.last(CHECK)?.headers['XX-Token']).toBe('fresh')
  })
})

describe('course detail: a buyer keeps the full lesson list', () => {
  const bought = { code: 1, data: { more: { dianbo_video: fullVideos } } }

  // Both orders must end with the buyer's list. If the check comes first, the course answer that
  // follows must not overwrite it with the public lessons; if the course comes first, the check
  // replaces the public lessons.
  it.each([
    ['the check answers first', [CHECK, DIANBO]],
    ['the course answers first', [DIANBO, CHECK]],
  ])('when %s', async (_, order) => {
    const { h, vm } = await openDetail(2, { token: 't', check: bought })
    // One hold per path is enough here, because the page is already open and a pull-down sends
    // each request once.
    const held = new Map(order.map((p) => [p, h.service.hold(p)]))
    vm.onPullDownRefresh()
    await h.settle()
    await held.get(order[0]!)!.resolve(order[0] === CHECK ? bought : { code: 1, data: { dianbo: dianbo() } })
    await held.get(order[1]!)!.resolve(order[1] === CHECK ? bought : { code: 1, data: { dianbo: dianbo() } })
    expect(vm.course.state.courseList.map((l) => l.vid)).toEqual(['v1', 'v2'])
  })

  // No course request is made at this point: the check brings no lessons and the state is no
  // longer bought, so getHasorder restores the list kept in publicLessons. Without that copy the
  // page would go on showing v2.
  it('goes back to the public list when a stale token ends the purchase', async () => {
    const { h, vm } = await openDetail(2, { token: 't', check: bought })
    expect(vm.course.state.courseList.map((l) => l.vid)).toEqual(['v1', 'v2'])
    h.service.answer(CHECK, { code: 10001 })
    vm.onShow()
    await h.settle()
    expect(vm.course.state.onOff).toBe(0)
    expect(vm.course.state.courseList.map((l) => l.vid)).toEqual(['v1', ''])
  })
})

/** Puts the page in a purchase state directly, for the tables of taps. */
async function inState(tap: 1 | 2, onOff: 0 | 1 | 2, opts: Setup = {}) {
  // The lessons in the bought answer matter for a recorded course only; for a live one getHasorder
  // returns before using them.
  const check = onOff === 1 ? { code: 1, data: { more: { dianbo_video: fullVideos } } } : { code: 0 }
  const r = await openDetail(tap, { token: onOff === 0 ? undefined : 'tok', check, ...opts })
  // Checks the precondition here, so a broken purchase check fails at this line and not as a
  // puzzling wrong page in a later assertion.
  expect(r.vm.course.state.onOff).toBe(onOff)
  return r
}

describe('course detail: 立即观看', () => {
  it('asks a logged-out user to log in; confirm opens the login page, close only closes', async () => {
    const { h, vm } = await inState(1, 0)
    vm.gozhibo()
    expect(dialogShown(vm)).toBe('请先登录')
    vm.dialog.dialogClose(() => vm.closePopup(POPUP_DIALOG))
    expect(dialogShown(vm)).toBeNull()
    expect(h.paths()).toEqual([COURSES, DETAIL])
    vm.gozhibo()
    vm.dialog.dialogConfirm(() => vm.closePopup(POPUP_DIALOG))
    await h.settle()
    expect(dialogShown(vm)).toBeNull()
    expect(h.paths()).toEqual([COURSES, DETAIL, LOGIN])
  })

  // The same tap ends in three ways depending on the answer. It is made while onOff still has its
  // starting value, so acting at once would show the login dialog to everyone, the buyer included.
  it.each([
    [
      'a buyer is taken to the player',
      { code: 1, data: { more: { dianbo_video: fullVideos } } },
      null,
      RECORDED,
    ],
    ['a non-buyer is told nothing and stays', { code: 0 }, null, DETAIL],
    ['a stale login is asked to log in', { code: 10001 }, '请先登录', DETAIL],
  ])('a tap while the purchase check is out waits for it: %s', async (_name, answer, dialog, top) => {
    // Two holds, because opening sends the check twice: from the pull-down handler and from
    // onShow. Both are resolved with the same answer before the outcome is read.
    const first = { hold: undefined as undefined | ReturnType<Harness['service']['hold']> }
    const second = { hold: undefined as undefined | ReturnType<Harness['service']['hold']> }
    const { h, vm } = await openDetail(2, { token: 'tok' }, (h) => {
      first.hold = h.service.hold(CHECK)
      second.hold = h.service.hold(CHECK)
    })
    vm.gozhibo()
    await h.settle()
    expect(dialogShown(vm)).toBeNull()
    await first.hold?.resolve(answer)
    await second.hold?.resolve(answer)
    await h.settle()
    expect([dialogShown(vm), h.nav.top?.path]).toEqual([dialog, top])
  })

  // The list holds v1 and v2 when the tap is made. Opening v9 shows that the check's lessons are
  // stored before the waiting tap runs again and reads courseList[0].
  it('a tap that waited for the check opens the first lesson of the list that check brought', async () => {
    const { h, vm } = await inState(2, 1)
    const held = h.service.hold(CHECK)
    vm.onShow()
    vm.gozhibo()
    await held.resolve({ code: 1, data: { more: { dianbo_video: [{ title: '新课', vid: 'v9' }] } } })
    await h.settle()
    expect(topPage(h)).toEqual({ path: RECORDED, query: { id: '201', tap: '2', vid: 'v9' } })
  })

  it('opens the live room of a course live now with its fields in order', async () => {
    const { h, vm } = await inState(1, 1, { live: { status: 1 } })
    vm.gozhibo()
    await h.settle()
    const { path, query } = topPage(h)
    expect(path).toBe(WEB_VIEW)
    expect(query.webView).toBe(`${BASE}app/interface?roomid=R12&tap=1&id=12&webView=tok&phoneType=android`)
    // the room's address holds the login token: it goes as the page's state, never in the app's address
    expect(h.platform.locations.at(-1)).toBe(WEB_VIEW)
  })

  // Unencoded, the room id 'a&b=c' would split into roomid 'a' and a stray parameter b. Parsing
  // the address must give back exactly five pairs, in order. The token is changed after opening,
  // so the case also shows that the address uses the token stored at the time of the tap.
  it('keeps a live-room URL whole when its values hold "&" and "="', async () => {
    const { h, vm } = await inState(1, 1, { live: { status: 1, cc_room_id: 'a&b=c' } })
    h.storage.set('token', 'x=1&y')
    vm.gozhibo()
    await h.settle()
    const { query } = h.nav.top!
    expect(h.platform.locations.at(-1)).toBe(WEB_VIEW)
    const room = new URL(query.webView!)
    expect(room.origin + room.pathname).toBe(`${BASE}app/interface`)
    expect([...room.searchParams]).toEqual([
      ['roomid', 'a&b=c'],
      ['tap', '1'],
      ['id', '12'],
      ['webView', 'x=1&y'],
      ['phoneType', 'android'],
    ])
  })

  // With status 0 a live course opens playback by position, index 0, while a recorded course opens
  // by the vid of its first lesson. Query values come back as strings, hence '0' and not 0.
  it.each([
    [
      'a live course not live now',
      1 as const,
      {},
      { path: PLAYBACK, query: { id: '12', tap: '1', index: '0' } },
    ],
    ['a recorded course', 2 as const, {}, { path: RECORDED, query: { id: '201', tap: '2', vid: 'v1' } }],
  ])('opens the player of %s at its first lesson', async (_, tap, opts, top) => {
    const { h, vm } = await inState(tap, 1, opts)
    vm.gozhibo()
    await h.settle()
    expect(topPage(h)).toEqual(top)
  })

  // getCourseList is called directly to swap in an empty timetable without reopening the page. No
  // check or course answer is out by then, so gozhibo acts at once and the toast can be read
  // without settling.
  it('says "当前暂无课程" for a live course without lessons, and does nothing for a recorded one', async () => {
    const live = await inState(1, 1)
    live.h.service.answer(PLAYBACK_API, { code: 1, data: { data: [] } })
    await live.vm.getCourseList()
    live.vm.gozhibo()
    expect(live.h.ui.toasts).toEqual(['当前暂无课程'])

    const rec = await inState(2, 1)
    rec.vm.course.state.courseList = []
    rec.vm.gozhibo()
    await rec.h.settle()
    expect(rec.h.paths()).toEqual([COURSES, DETAIL])
  })
})

describe('course detail: waiting for its answers', () => {
  const bought = { code: 1, data: { more: { dianbo_video: fullVideos } } }
  /** Holds both asks (the load's and its refresh's) for each path, as the detail opens. */
  function holding(h: Harness, paths: string[]) {
    // Holds are grouped by path in the order given: [ZHIBO, PLAYBACK_API] yields two detail holds
    // followed by two timetable holds, and callers slice the list on that basis.
    return paths.flatMap((p) => [h.service.hold(p), h.service.hold(p)])
  }
  const release = async (held: { resolve(r: Reply): Promise<void> }[], reply: Reply) => {
    for (const one of held) await one.resolve(reply)
  }

  // The three rows walk through watchWaiting. Logged out, a pending course does not count; a
  // pending check counts whatever the state; and a pending course counts once the state is bought.
  // After the held answers are in, each row must be false.
  it.each([
    // a logged-out user is asked to log in whatever the course: nothing to wait for
    ['logged out, course out', undefined, [DIANBO], false],
    ['logged in, purchase check out', 'tok', [CHECK], true],
    // a buyer's tap opens the course's first lesson: it waits for the course too
    ['a buyer, course out', 'tok', [DIANBO], true],
  ] as const)('"立即观看" looks waiting: %s', async (_name, token, paths, waiting) => {
    let held: ReturnType<typeof holding> = []
    const { h, vm } = await openDetail(2, { token, check: bought }, (h) => (held = holding(h, [...paths])))
    await h.settle()
    expect(vm.watchWaiting).toBe(waiting)
    await release(held, paths[0] === CHECK ? bought : { code: 1, data: { dianbo: dianbo() } })
    await h.settle()
    expect(vm.watchWaiting).toBe(false)
  })

  // The two flags are independent: with state 2 the button is ready, although the course itself is
  // still drawn as placeholders. The holds stay unresolved on purpose, since the case looks only
  // at the time before the answer.
  it('a non-buyer does not wait for the course: the footer then offers it for sale', async () => {
    const { h, vm } = await openDetail(2, { token: 'tok', check: { code: 0 } }, (h) => holding(h, [DIANBO]))
    await h.settle()
    expect([vm.course.state.onOff, vm.watchWaiting, vm.courseWaiting]).toEqual([2, false, true])
  })

  // The purchase is known but the lesson list is still empty. Acting at once would show the toast
  // for a course without lessons, so the empty toast list matters as much as the final page. The
  // tap goes through after both the detail and the timetable are in.
  it('a buyer who taps before the course is in is taken to the playback room once it is', async () => {
    let held: ReturnType<typeof holding> = []
    const { h, vm } = await openDetail(1, { token: 'tok', check: { code: 1 } }, (h) => {
      held = holding(h, [ZHIBO, PLAYBACK_API])
    })
    await h.settle()
    vm.gozhibo()
    await h.settle()
    expect([h.ui.toasts, h.nav.top?.path]).toEqual([[], DETAIL])
    await release(held.slice(0, 2), { code: 1, data: { zhibo: zhibo() } })
    await release(held.slice(2), { code: 1, data: { data: livePlayback } })
    await h.settle()
    expect(h.ui.toasts).toEqual([])
    expect(topPage(h)).toEqual({ path: PLAYBACK, query: { id: '12', tap: '1', index: '0' } })
  })

  // Placeholders need two things at once: a request still out and an empty dataObj. Code 0 leaves
  // dataObj empty but ends the waiting, so they disappear; the pull-down starts a new wait and
  // brings them back in the same call, before any settling.
  it('shows placeholders while the course’s first answer is out, and after a pull-down empties it', async () => {
    let held: ReturnType<typeof holding> = []
    const { h, vm } = await openDetail(2, {}, (h) => (held = holding(h, [DIANBO])))
    await h.settle()
    expect(vm.courseWaiting).toBe(true)
    await release(held, { code: 0 })
    await h.settle()
    // no course to show: the page stays empty, as it does without placeholders
    expect(vm.courseWaiting).toBe(false)
    const again = h.service.hold(DIANBO)
    vm.onPullDownRefresh()
    expect(vm.courseWaiting).toBe(true)
    await again.resolve({ code: 1, data: { dianbo: dianbo() } })
    await h.settle()
    expect([vm.courseWaiting, vm.course.state.dataObj.course_title]).toEqual([false, '教综核心考点'])
  })
})

describe('course detail: taps on lessons and handouts', () => {
  type Outcome = string | { path: string; query: Record<string, string> }
  // Each row is kind, purchase state, position, vid and outcome, where a string means a dialog and
  // an object the page opened. A non-buyer plays a recorded lesson that has a vid, such as v1, and
  // gets the purchase dialog for one without. On a live course a non-buyer goes straight to the
  // order page with no dialog.
  const lessonCases: [tap: 1 | 2, onOff: 0 | 1 | 2, position: number, vid: string, outcome: Outcome][] = [
    [1, 0, 1, '', '请先登录'],
    [1, 1, 1, '', { path: PLAYBACK, query: { id: '12', tap: '1', index: '1' } }],
    [1, 2, 1, '', { path: ORDER, query: { id: '12', tap: '1' } }],
    [2, 0, 0, 'v1', '请先登录'],
    [2, 1, 1, 'v2', { path: RECORDED, query: { id: '201', tap: '2', vid: 'v2' } }],
    [2, 2, 0, 'v1', { path: RECORDED, query: { id: '201', tap: '2', vid: 'v1' } }],
    [2, 2, 1, '', '请先购买'],
  ]

  it.each(lessonCases)(
    'kind %i, state %i, lesson %i (vid %j)',
    async (tap, onOff, position, vid, outcome) => {
      const { h, vm } = await inState(tap, onOff)
      vm.onCourseList(position, vid)
      await h.settle()
      if (typeof outcome === 'string') {
        expect(dialogShown(vm)).toBe(outcome)
        expect(h.paths()).toEqual([COURSES, DETAIL])
      } else {
        expect(topPage(h)).toEqual(outcome)
      }
    },
  )

  it('remembers the position of the live lesson opened', async () => {
    const { vm } = await inState(1, 1)
    vm.onCourseList(1, '')
    expect(vm.state.index).toBe(1)
  })

  it('confirming "请先购买" opens order confirmation', async () => {
    const { h, vm } = await inState(2, 2)
    vm.onCourseList(1, '')
    vm.dialog.dialogConfirm(() => vm.closePopup(POPUP_DIALOG))
    await h.settle()
    expect(topPage(h)).toEqual({ path: ORDER, query: { id: '201', tap: '2' } })
  })

  it.each([
    [0, '请先登录'],
    [2, '请先购买'],
  ] as const)('a handout in state %i asks %s', async (onOff, msg) => {
    const { h, vm } = await inState(1, onOff)
    vm.openHandout(handout)
    await h.settle()
    expect(dialogShown(vm)).toBe(msg)
  })

  // The address has its own '&'. Left unencoded, the viewer would read a file ending at sig=1 and
  // a separate exp parameter.
  it('opens a bought handout in the viewer, its address passed whole', async () => {
    const { h, vm } = await inState(1, 1)
    vm.openHandout({ name: 'x', url: 'https://cdn.test/a.pdf?sig=1&exp=2' })
    await h.settle()
    const { path, query } = topPage(h)
    expect(path).toBe(HANDOUT)
    const viewer = new URL(query.webView!)
    expect(viewer.origin + viewer.pathname).toBe(`${BASE}app/pdfreader/web/viewer.html`)
    expect(viewer.searchParams.get('file')).toBe('https://cdn.test/a.pdf?sig=1&exp=2')
  })
})

describe('course detail: handouts of a course bought after it loaded', () => {
  // as the course service answers: a handout's address only for a token that may read it
  const answerByToken =
    (kind: 'zhibo' | 'dianbo', make: (over: Record<string, unknown>) => object) =>
    (req: { headers: Record<string, string> }) => ({
      code: 1,
      data: {
        [kind]: make({
          more: {
            thumbnail: 'x.png',
            files: [
              {
                name: '第一讲讲义',
                url: req.headers['XX-Token'] === 'fresh' ? 'https://course.test/h1.pdf?sig=a' : '',
              },
              {
                name: '第二讲讲义',
                url: req.headers['XX-Token'] === 'fresh' ? 'https://course.test/h2.pdf?sig=b' : '',
              },
            ],
            dianbo_video: publicVideos,
          },
        }),
      },
    })

  // Coming back from login repeats the purchase check but does not reload the course, so the
  // handouts still have empty addresses. The tap on the second one therefore asks for the course
  // again with the new token and opens h2, not the first entry of the fresh list.
  it.each([
    [1, ZHIBO],
    [2, DIANBO],
  ] as const)(
    'tap %i: a student who logs in as a buyer opens the second handout by a fresh answer',
    async (tap, path) => {
      const { h, vm } = await openDetail(tap, {}, (s) =>
        s.service
          .answer(ZHIBO, answerByToken('zhibo', zhibo))
          .answer(DIANBO, answerByToken('dianbo', dianbo)),
      )
      expect(h.service.last(path)?.headers).toEqual({})
      const second = vm.course.state.handoutList[1]!
      expect(second.url).toBe('')
      vm.openHandout(second)
      expect(dialogShown(vm)).toBe('请先登录')
      vm.dialog.dialogConfirm(() => vm.closePopup(POPUP_DIALOG))
      await h.settle()
      h.storage.set('token', 'fresh')
      h.service.answer(CHECK, { code: 1, data: { more: { dianbo_video: fullVideos } } })
      await h.nav.back(1)
      await h.settle()
      expect(vm.course.state.onOff).toBe(1)

      await vm.openHandout(vm.course.state.handoutList[1]!)
      await h.settle()
      expect(h.service.last(path)?.headers['XX-Token']).toBe('fresh')
      const { path: top, query } = topPage(h)
      expect(top).toBe(HANDOUT)
      expect(new URL(query.webView!).searchParams.get('file')).toBe('https://course.test/h2.pdf?sig=b')
      // the addresses stay for the next tap
      expect(vm.course.state.handoutList.map((f) => f.url)).toEqual([
        'https://course.test/h1.pdf?sig=a',
        'https://course.test/h2.pdf?sig=b',
      ])
    },
  )

  // Exactly one more request is expected: the tap asks once for an address, and when the answer is
  // still empty it stops without opening a page or asking again.
  it('opens nothing while the service still gives no address', async () => {
    const { h, vm } = await inState(1, 1, {
      live: { more: { thumbnail: '', files: [{ name: 'a', url: '' }] } },
    })
    const asked = h.service.to(ZHIBO).length
    await vm.openHandout(vm.course.state.handoutList[0]!)
    await h.settle()
    expect(h.service.to(ZHIBO)).toHaveLength(asked + 1)
    expect(h.paths()).toEqual([COURSES, DETAIL])
  })

  it('a logged-out detail is asked without headers', async () => {
    const { h } = await openDetail(1)
    expect(h.service.last(ZHIBO)?.headers).toEqual({})
  })
})

// The related course opens with the same tap as the current one, 1, and its own id, 101.
describe('course detail: other controls', () => {
  it('opens order confirmation from "购买" and another detail from a related course', async () => {
    const { h, vm } = await inState(1, 2)
    vm.goEduConfirmOrder()
    await h.settle()
    expect(topPage(h)).toEqual({ path: ORDER, query: { id: '12', tap: '1' } })
    await h.nav.back(1)
    vm.goCourseDetail('101')
    await h.settle()
    expect(topPage(h)).toEqual({ path: DETAIL, query: { id: '101', tap: '1' } })
  })

  it('switches tabs and goes back from the header arrow', async () => {
    const { h, vm } = await openDetail(1)
    vm.onChange(2)
    expect(vm.course.state.ifId).toBe(2)
    vm.goReturn()
    await h.settle()
    expect(h.paths()).toEqual([COURSES])
  })

  // Any spelling of zero is shown as free, with surrounding spaces ignored. The empty string must
  // stay empty although Number('') is 0, and text that is not a number is passed through
  // unchanged, as is '99.00' with its decimals.
  it.each([
    ['0', '免费'],
    ['0.00', '免费'],
    [' 0 ', '免费'],
    ['99.00', '99.00'],
    ['', ''],
    ['面议', '面议'],
  ])('prices a related course %j as %j', (price, text) => {
    expect(relatedPrice(price)).toBe(text)
  })
})
