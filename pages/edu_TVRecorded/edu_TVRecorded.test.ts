/*
 * Drives the recorded course player through a fake app: a scripted service answers its requests, a
 * fake player records what it is told, and storage is kept in memory. Most cases go through
 * openPlayer, which opens the course page and then the player, and afterwards read the page's
 * state, the requests it sent or the screen on top. Playback is simulated by firing the media
 * events by hand, so positions and failures come exactly when a case wants them. The download
 * cases hand the storage and offline store of one harness to the next, which stands for reopening
 * the same phone without network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MARK_EVERY, maskedPhone } from '../../app/units/media.ts'
import { POPUP_DIALOG } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import { FakePlayer } from '../../test/platform.ts'
import type { Reply } from '../../test/scripted-service.ts'
import type EduTVRecorded from './edu_TVRecorded.model.ts'
import { clockText, resumePoint } from './lesson-progress.ts'

const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const RECORDED = 'pages/edu_TVRecorded/edu_TVRecorded'
const LOGIN = 'pages/login/login'
const ORDER = 'pages/edu_confirmOrder/edu_confirmOrder'
const HANDOUT = 'pages/webviewPDF/webviewPDF'

const DIANBO = 'api/course/dianbo/dianboDetail'
const CHECK = 'api/user/order/hasorderdetail'
const SRC = 'api/course/zhibo/getVideoSrc'

/**
 * Before a purchase only the first two lessons carry a vid. The three with an empty vid are the
 * locked ones, which onCourseList answers with the buy dialog while the course is not bought.
 */
const publicVideos = [
  { title: '试听一', vid: 'v1' },
  { title: '试听二', vid: 'v2' },
  { title: '第三讲', vid: '' },
  { title: '第四讲', vid: '' },
  { title: '第五讲', vid: '' },
]
/**
 * The list a buyer gets: every lesson has a vid, numbered from one, so the row at index 2 is v3.
 * Downloads are keyed by the index and addresses by the vid, which is why both numbers turn up for
 * one lesson below.
 */
const fullVideos = publicVideos.map((l, i) => ({ ...l, vid: `v${i + 1}` }))
/**
 * The overrides are spread last and only one level deep: a case that passes its own `more`
 * replaces the thumbnail, lessons and files together and has to give all that it needs.
 */
const dianbo = (over: Record<string, unknown> = {}) => ({
  course_title: '教综精讲',
  start_time: '2024-01-01',
  course_price: '199.00',
  course_content: '<p>录播</p>',
  teacher: [{ thumbnail: 't.png', teacher_name: '王老师' }],
  course_knot: 2,
  more: {
    thumbnail: 'd.png',
    dianbo_video: publicVideos,
    files: [{ name: '讲义', url: 'https://course.test/media/h.pdf' }],
  },
  ...over,
})
/**
 * The purchase check brings the full lesson list itself, and getHasorder puts that list in place
 * of the public one before the course is loaded.
 */
const BOUGHT = { code: 1, data: { more: { dianbo_video: fullVideos } } }

interface Setup {
  /**
   * Left out, a token is stored for a logged-in viewer; an empty string stores none at all, which
   * is the logged-out case.
   */
  token?: string
  check?: Reply
  vid?: string
}

/**
 * Opens the player as a user reaches it, from the course page. The scripted answers must be in
 * place before the first open, because the pages send their requests while opening.
 */
async function openPlayer(opts: Setup = {}, prepare: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  if (opts.token !== '') h.storage.set('token', opts.token ?? 'tok')
  h.service
    .answer(DIANBO, { code: 1, data: { dianbo: dianbo() } })
    .answer(CHECK, opts.check ?? BOUGHT)
    .answer(SRC, (r) => ({ code: 1, data: `https://media.test/${r.query.vid}.m3u8` }))
  // Runs after the default answers and before any page opens, so a case can replace an answer or
  // fill storage and have the very first request see it.
  prepare(h)
  await h.open(`${DETAIL}?id=201&tap=2`)
  // Requests of the course page are counted here and cut off in `sent`, which therefore reports
  // what the player page asked for and nothing earlier.
  const before = h.service.requests.length
  const vm = await h.open<EduTVRecorded>(`${RECORDED}?id=201&tap=2&vid=${opts.vid ?? 'v1'}`)
  const player = new FakePlayer()
  // The fake player is attached once the page has opened, so its `calls` begin empty unless
  // attaching itself applies something, such as a kept speed.
  vm.media.attach(player)
  const sent = (path: string) => h.service.requests.slice(before).filter((r) => r.path === path)
  return { h, vm, player, sent }
}

const dialogShown = (vm: EduTVRecorded) => (vm.isPopupOpen(POPUP_DIALOG) ? vm.dialog.state.contentMsg : null)
/**
 * The titles of the rows whose vid equals the picked one. This follows the pick and not the
 * source, so it can name a lesson whose address has not come yet.
 */
const playing = (vm: EduTVRecorded) =>
  vm.course.state.courseList.filter((l) => l.vid === vm.state.vid).map((l) => l.title)

// Some cases switch to fake timers; restoring them here, even after a failed case, keeps the waits
// of later cases running on the real clock.
afterEach(() => vi.useRealTimers())

describe('recorded player: opening', () => {
  it('with a token asks for the address twice and the purchase twice, each check fetching the course', async () => {
    const { vm, sent } = await openPlayer()
    // One request comes from the pull-down that onLoad starts and one from onLoad itself once
    // loginToPlay agrees. The purchase is likewise checked by the pull-down and by onShow, and
    // each check ends by loading the course.
    expect(sent(SRC).map((r) => r.queryText)).toEqual(['vid=v1', 'vid=v1'])
    expect(sent(SRC)[0].headers).toEqual({ 'XX-Token': 'tok', 'XX-Device-Type': 'android' })
    expect(sent(CHECK)).toHaveLength(2)
    expect(sent(DIANBO)).toHaveLength(2)
    expect(vm.state.TVSrc).toBe('https://media.test/v1.m3u8')
    // a recorded course has no related courses
    expect(vm.course.state).toMatchObject({ onOff: 1, courseKnot: 2, ifFiles: 1, ifRelate: false })
    // a buyer keeps the full lesson list of the purchase check
    expect(vm.course.state.courseList.map((l) => l.vid)).toEqual(['v1', 'v2', 'v3', 'v4', 'v5'])
  })

  it('without a token asks for the address once with an empty token and shows no course', async () => {
    const { vm, sent } = await openPlayer({ token: '' })
    // The pull-down asks for the address whatever the login state, while the request in onLoad
    // depends on loginToPlay. The purchase check hangs on takeToken, so without a token neither it
    // nor the course load behind it happens.
    expect(sent(SRC)).toHaveLength(1)
    expect(sent(SRC)[0].headers['XX-Token']).toBe('')
    expect(sent(CHECK)).toHaveLength(0)
    expect(sent(DIANBO)).toHaveLength(0)
    expect(vm.course.state.onOff).toBe(0)
    // The list is empty here, so a made-up lesson is tapped. It has a vid, which shows that the
    // login dialog depends on the login state and not on the lesson being locked.
    vm.onCourseList(vm.course.state.courseList[0] ?? { title: '', vid: 'v1', startTime: '' })
    expect(dialogShown(vm)).toBe('请先登录')
  })

  it('a handout list that is there but empty shows as handouts, none of them', async () => {
    const { vm } = await openPlayer({}, (h) =>
      h.service.answer(DIANBO, {
        code: 1,
        data: { dianbo: dianbo({ more: { dianbo_video: [], files: [] } }) },
      }),
    )
    expect(vm.course.state.ifFiles).toBe(1)
    expect(vm.course.state.handoutList).toEqual([])
  })
})

describe('recorded player: purchase states', () => {
  it.each([
    [{ code: 1, data: { more: { dianbo_video: fullVideos } } }, 1],
    [{ code: 0 }, 2],
    [{ code: 10001 }, 0],
  ] as const)('check %j gives onOff %i', async (check, onOff) => {
    const { vm } = await openPlayer({ check })
    expect(vm.course.state.onOff).toBe(onOff)
    // The course is loaded after the check in all three states, so the page has a title to show
    // even for a viewer who may not play.
    expect(vm.course.state.dataObj.course_title).toBe('教综精讲')
  })

  it('not bought: a locked lesson asks to buy; confirming pauses and opens order confirmation', async () => {
    const { h, vm, player } = await openPlayer({ check: { code: 0 } })
    expect(vm.course.state.courseList.map((l) => l.vid)).toEqual(['v1', 'v2', '', '', ''])
    vm.onCourseList(vm.course.state.courseList[2])
    expect(dialogShown(vm)).toBe('请先购买')
    // The buy dialog returns before the pick is stored, so the lesson marked as playing stays the
    // one that was playing.
    expect(vm.state.vid).toBe('v1')
    vm.dialog.dialogConfirm(() => vm.dialog.hide())
    await h.settle()
    expect(player.calls).toContain('pause')
    expect(h.nav.top).toMatchObject({ path: ORDER, query: { id: '201', tap: '2' } })
  })

  it('not bought: a free lesson plays and its title turns red', async () => {
    const { h, vm } = await openPlayer({ check: { code: 0 } })
    vm.onCourseList(vm.course.state.courseList[1])
    await h.settle()
    expect(vm.state.TVSrc).toBe('https://media.test/v2.m3u8')
    expect(playing(vm)).toEqual(['试听二'])
  })

  it('logged out: a handout pauses and asks for a login, whose confirm opens the login screen', async () => {
    const { h, vm, player } = await openPlayer({ check: { code: 10001 } })
    vm.openHandout(vm.course.state.handoutList[0])
    // The pause comes first in openHandout, before the course decides whether the handout may
    // open, so the video stops even when only a login dialog appears.
    expect(player.calls).toEqual(['pause'])
    expect(dialogShown(vm)).toBe('请先登录')
    vm.dialog.dialogConfirm(() => vm.dialog.hide())
    await h.settle()
    expect(h.nav.top?.path).toBe(LOGIN)
  })

  it('bought: a handout opens the viewer with the whole address encoded once', async () => {
    const { h, vm } = await openPlayer()
    vm.openHandout(vm.course.state.handoutList[0])
    await h.settle()
    expect(h.nav.top?.path).toBe(HANDOUT)
    expect(h.nav.top?.query.webView).toBe(
      'https://course.test/app/pdfreader/web/viewer.html?file=https%3A%2F%2Fcourse.test%2Fmedia%2Fh.pdf',
    )
  })
})

describe('recorded player: picking lessons', () => {
  it('moves the red title at once and keeps playing the old address until the new one comes', async () => {
    const { h, vm } = await openPlayer()
    // Holding the answer leaves the page between pick and address. The pick is stored at once,
    // while the source is changed in setSource, which runs when an address has arrived.
    const held = h.service.hold(SRC)
    vm.onCourseList(vm.course.state.courseList[3])
    expect(playing(vm)).toEqual(['第四讲'])
    expect(vm.state.TVSrc).toBe('https://media.test/v1.m3u8')
    await held.resolve({ code: 1, data: 'https://media.test/v4.m3u8' })
    expect(vm.state.TVSrc).toBe('https://media.test/v4.m3u8')
  })

  it.each([
    ['a failing code', { code: 0, msg: '请先购买' } as Reply],
    ['no network', 'network-error' as Reply],
  ])('keeps the previous address on %s', async (_, reply) => {
    const { h, vm } = await openPlayer()
    // The pick moves to the third lesson but no source is set, so the first lesson goes on playing
    // and time updates are still kept under its vid rather than under the marked one.
    h.service.answer(SRC, reply)
    vm.onCourseList(vm.course.state.courseList[2])
    await h.settle()
    expect(vm.state.TVSrc).toBe('https://media.test/v1.m3u8')
    expect(playing(vm)).toEqual(['第三讲'])
  })

  it.each([
    ['another lesson was picked', [1, 2], 'v3'],
    ['another lesson and then its own again were picked', [1, 2, 1], 'v2'],
  ])('drops an address that comes after %s', async (_, taps, shown) => {
    const { h, vm } = await openPlayer()
    const first = h.service.hold(SRC)
    for (const i of taps) vm.onCourseList(vm.course.state.courseList[i])
    await h.settle()
    await first.resolve({ code: 1, data: 'https://media.test/late.m3u8' })
    expect(vm.state.TVSrc).toBe(`https://media.test/${shown}.m3u8`)
  })

  it('pull-down keeps the tab, the lesson and the video', async () => {
    const { h, vm, sent } = await openPlayer()
    vm.onChange(2)
    vm.onCourseList(vm.course.state.courseList[1])
    await h.settle()
    vm.startPullDownRefresh()
    // The pull-down clears the course at once, before any answer. The picked vid, the source and
    // the open tab are not part of what is cleared, so they survive until the list is back.
    expect(vm.course.state.courseList).toEqual([])
    await h.settle()
    expect(vm.state).toMatchObject({ vid: 'v2', TVSrc: 'https://media.test/v2.m3u8' })
    expect(vm.course.state.ifId).toBe(2)
    expect(sent(SRC).at(-1)?.queryText).toBe('vid=v2')
    expect(vm.course.state.courseList).toHaveLength(5)
  })
})

describe('recorded player: addresses signed anew on every answer', () => {
  // as the course service signs them: each answer for the same lesson differs
  const signed = (h: Harness) => {
    // The counter makes each answer differ, so the number in the source tells which request
    // supplied it: the opening uses up 0 and 1, the next request gets 2.
    let n = 0
    h.service.answer(SRC, (r) => ({ code: 1, data: `https://media.test/${r.query.vid}.mp4?sig=${n++}` }))
  }

  it('keeps the lesson and its playback through the opening and a pull-down', async () => {
    const { h, vm, sent } = await openPlayer({}, signed)
    expect(sent(SRC)).toHaveLength(2)
    expect(vm.state.TVSrc).toBe('https://media.test/v1.mp4?sig=0')
    // The times run from 0.6 to 8.6. Nothing is written below 5 seconds, so the first write is at
    // 5.6, and 8.6 is only 3 seconds further, short of the 5 needed for another.
    for (let t = 0; t <= 8; t++) vm.media.events.onTimeUpdate(t + 0.6, 600)
    vm.startPullDownRefresh()
    await h.settle()
    expect(sent(SRC)).toHaveLength(3)
    expect(vm.state.TVSrc).toBe('https://media.test/v1.mp4?sig=0')
    // nothing was restarted, so nothing is offered
    expect(vm.state.resumeAt).toBeNull()
    // another lesson still plays at once
    vm.onCourseList(vm.course.state.courseList[1])
    await h.settle()
    // Number 3, because the opening took 0 and 1 and the pull-down took 2. Answers 1 and 2 were
    // discarded since v1 was already playing and had not failed.
    expect(vm.state.TVSrc).toBe('https://media.test/v2.mp4?sig=3')
  })

  it('a player that failed takes the fresh address of its lesson on a pull-down, one playing again not', async () => {
    const { h, vm } = await openPlayer({}, signed)
    // The error marks the source as failed, which lifts the rule that a playing lesson keeps its
    // address. The pull-down's answer, number 2, is then taken and the mark is cleared along with
    // it.
    vm.media.events.onError('地址已过期，请重新打开')
    vm.startPullDownRefresh()
    await h.settle()
    expect(vm.state.TVSrc).toBe('https://media.test/v1.mp4?sig=2')
    vm.media.events.onError('视频加载失败')
    // Playing again takes the failed mark back, so the following pull-down gets number 3 and
    // ignores it. Without this a recovered video would be restarted from its beginning.
    vm.media.events.onPlay()
    vm.startPullDownRefresh()
    await h.settle()
    expect(vm.state.TVSrc).toBe('https://media.test/v1.mp4?sig=2')
  })
})

describe('recorded player: speed', () => {
  it('picking 1.25x sets the rate, closes the overlay and is kept for the next lesson and opening', async () => {
    const { h, vm, player } = await openPlayer()
    vm.blockControlsView()
    expect(vm.speeds.map((s) => s.label)).toEqual(['0.5x', '0.8x', '1x', '1.25x', '1.5x'])
    vm.setRate(1.25)
    expect(player.calls).toContain('rate:1.25')
    expect(vm.speed.state.ifBlockControlsView).toBe(0)
    await h.nav.back(1)
    const again = await h.open<EduTVRecorded>(`${RECORDED}?id=201&tap=2&vid=v2`)
    const next = new FakePlayer()
    again.media.attach(next)
    // The second page has a new player that was never told a rate by a tap; it gets 1.25 from the
    // speed restored in onLoad, applied when the player is attached.
    expect(next.rate).toBe(1.25)
  })

  // A kept value is used only if it is a sensible speed: text, a negative number and one far
  // beyond the offered range are passed over silently, with no rate call and no toast.
  it.each([['fast'], [-1], [100]])('ignores a kept speed of %j', async (kept) => {
    const { h, vm } = await openPlayer({}, (s) => s.storage.set('videoRate', kept))
    const next = new FakePlayer()
    vm.media.attach(next)
    expect(next.calls.filter((c) => c.startsWith('rate'))).toEqual([])
    expect(h.ui.toasts).toEqual([])
  })
})

describe('recorded player: where a lesson was left', () => {
  // Fires one time update per second, both ends included. Writes fall on 5, 10, 15 and so on, so
  // an end that is a multiple of 5, such as 95, is written by the updates themselves.
  async function watch(vm: EduTVRecorded, until: number, duration: number) {
    for (let t = 0; t <= until; t += 1) vm.media.events.onTimeUpdate(t, duration)
  }

  it('offers "从 mm:ss 继续" when the lesson opens again, and seeks there on a tap', async () => {
    const { h, vm } = await openPlayer()
    expect(vm.state.resumeAt).toBeNull()
    await watch(vm, 95, 600)
    await h.nav.back(1)
    const again = await h.open<EduTVRecorded>(`${RECORDED}?id=201&tap=2&vid=v1`)
    const player = new FakePlayer()
    again.media.attach(player)
    expect(again.resumeText).toBe('从 01:35 继续')
    // it offers and never forces: nothing seeks before the tap
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual([])
    again.resume()
    expect(player.calls).toEqual(['seek:95', 'play'])
    expect(again.state.resumeAt).toBeNull()
  })

  it('keeps each lesson of each course apart', async () => {
    const { h, vm } = await openPlayer()
    await watch(vm, 40, 600)
    vm.onCourseList(vm.course.state.courseList[1])
    await h.settle()
    expect(vm.state.resumeAt).toBeNull()
    await watch(vm, 200, 600)
    vm.onCourseList(vm.course.state.courseList[0])
    await h.settle()
    // Switching writes the old lesson's position under its own vid before the new source takes
    // over. The position then starts with a duration of 0, which is not written, so v1 keeps its
    // 40 seconds although it was opened again and not watched.
    expect(vm.resumeText).toBe('从 00:40 继续')
    vm.onCourseList(vm.course.state.courseList[1])
    await h.settle()
    expect(vm.resumeText).toBe('从 03:20 继续')
  })

  it.each([
    [8, 600, false],
    [11, 600, true],
    [595, 600, false],
    [3700, 7200, true],
  ])('watched %i s of %i: offered %s', (t, d, offered) => {
    // The record is tested directly, without a page. Close to the start (8 s) or to the end (595
    // of 600 s) there is no offer, while 11 s is already enough for one.
    expect(resumePoint({ t, d, at: 0 }) !== null).toBe(offered)
  })

  it('a lesson watched to its end is not offered again', async () => {
    const { h, vm } = await openPlayer()
    await watch(vm, 300, 600)
    // The end is stored as the full duration, here 600 of 600, even though the last update said
    // 300. A position at the very end gives no resume point, so reopening offers nothing.
    vm.media.events.onEnded()
    vm.onCourseList(vm.course.state.courseList[1])
    await h.settle()
    vm.onCourseList(vm.course.state.courseList[0])
    await h.settle()
    expect(vm.state.resumeAt).toBeNull()
  })

  it('the offer goes away by itself', async () => {
    // The clock has to be faked before the page opens, because the timer that withdraws the offer
    // starts as soon as the source is set.
    vi.useFakeTimers()
    const { h, vm } = await openPlayer({}, (s) =>
      s.storage.set('lessonProgress', { '201/v1': { t: 30, d: 600, at: 1 } }),
    )
    expect(vm.resumeText).toBe('从 00:30 继续')
    vi.advanceTimersByTime(8000)
    await h.settle()
    expect(vm.state.resumeAt).toBeNull()
  })

  it.each([
    [65, '01:05'],
    [3725, '1:02:05'],
    [0, '00:00'],
  ])('%i s reads %s', (s, text) => {
    expect(clockText(s)).toBe(text)
  })
})

describe('recorded player: viewer mark', () => {
  it.each<[string, string, Setup, string, unknown]>([
    ['a buyer', '138****8000', {}, '13800138000', '199.00'],
    ['a logged-in user who has not bought', '', { check: { code: 0 } }, '13800138000', '199.00'],
    ['a logged-out viewer', '', { token: '' }, '13800138000', '199.00'],
    ['a buyer whose number is not kept', '', {}, '', '199.00'],
    // a free course is settled as it is ordered: bought, and nothing to pass around
    ['a buyer of a free course', '', {}, '13800138000', '0.00'],
    ['a buyer of a course priced "0"', '', {}, '13800138000', '0'],
    ['a buyer of a course without a price', '', {}, '13800138000', ''],
  ])('%s sees %j', async (_, mark, setup, phone, price) => {
    const { vm } = await openPlayer(setup, (h) => {
      h.storage.set('phone', phone)
      h.service.answer(DIANBO, { code: 1, data: { dianbo: dianbo({ course_price: price }) } })
    })
    // The mark needs three things together: a bought course, a stored number and a price above
    // zero. A price of "0" or an empty one counts as free, the same as "0.00".
    expect(vm.mark.text).toBe(mark)
  })

  it('stays while a pull-down asks for the course again', async () => {
    const { h, vm } = await openPlayer({}, (s) => s.storage.set('phone', '13800138000'))
    // With the course answer held, the page sits in the gap where its data, price included, is
    // already cleared. The mark keeps its last verdict there and changes only when the new price
    // arrives.
    const course = h.service.hold(DIANBO)
    vm.onPullDownRefresh()
    expect(vm.course.state.dataObj).toEqual({})
    expect(vm.mark.text).toBe('138****8000')
    await course.resolve({ code: 1, data: { dianbo: dianbo({ course_price: '0.00' }) } })
    expect(vm.mark.text).toBe('')
  })

  it('moves every few seconds while it shows, and takes a number changed while another page was on top', async () => {
    vi.useFakeTimers()
    const { h, vm } = await openPlayer({}, (s) => s.storage.set('phone', '13800138000'))
    const places = [[vm.mark.x, vm.mark.y]]
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(MARK_EVERY)
      places.push([vm.mark.x, vm.mark.y])
    }
    for (let i = 1; i < places.length; i++) {
      const [dx, dy] = [0, 1].map((k) => Math.abs(places[i][k] - places[i - 1][k]))
      // Each move must shift the mark by at least 0.3 of the range on both axes, so it is the
      // smaller of the two that is checked. The tiny allowance covers rounding: 0.7 - 0.4 comes
      // out just under 0.3.
      expect(Math.min(dx, dy)).toBeGreaterThanOrEqual(0.3 - 1e-9)
      expect(places[i].every((v) => v >= 0 && v <= 1)).toBe(true)
    }
    await h.open(routes.about.url())
    h.storage.set('phone', '13912345678')
    await h.nav.back()
    await h.settle()
    expect(vm.mark.text).toBe('139****5678')
  })

  // At least four characters are always starred. Eleven digits show three in front and four
  // behind; eight leave only one behind, five show just the last, and four or fewer show nothing.
  // Spaces are dropped first.
  it.each([
    ['13800138000', '138****8000'],
    [' 139 1234 5678 ', '139****5678'],
    ['+8613800138000', '+86*******8000'],
    ['12345678', '123****8'],
    ['12345', '****5'],
    ['1234', ''],
    ['', ''],
    ['abc', ''],
  ])('the number %j shows as %j', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown)
  })
})

describe('recorded player: downloads', () => {
  const LICENCE = 'api/offline/licence'
  const WATCH = 'api/offline/watch'
  const KEY = Buffer.alloc(32, 7).toString('base64url')
  const mp4 = (lesson: number) => `https://media.test/r201-${lesson}/lesson.mp4?sig=1`
  // The address of a stored lesson, built from its place in the full list counting from 0: place 2
  // is the third lesson, v3. The colons of the key are percent-encoded.
  const stored = (place: number) => `/offline/${encodeURIComponent(`lesson:201:${place}`)}`

  /** The account that downloads, and a service that grants every permission. */
  const downloader = (h: Harness) => {
    h.storage.set('phone', '13800138000')
    h.service
      .answer(LICENCE, (r) => {
        // The permission echoes the lesson it was asked for, so one scripted answer serves every
        // row and each download gets an address of its own.
        const { lesson } = r.body as { lesson: number }
        return {
          code: 1,
          data: {
            course_id: 201,
            lesson,
            key: KEY,
            expires_in: 86400,
            url: mp4(lesson),
            size: 0,
            type: 'video/mp4',
          },
        }
      })
      .answer(WATCH, { code: 1, data: { recorded: true } })
  }
  const controls = (vm: EduTVRecorded) => ({
    lessons: vm.timetable.map((_l, i) => vm.lessonDownload(i)?.text ?? null),
    handouts: vm.handouts.map((_h, i) => vm.handoutDownload(i)?.text ?? null),
  })
  /** Until no download runs. */
  const done = async (h: Harness, vm: EduTVRecorded) => {
    // Settling first lets a download that a tap just began show up in the list; otherwise the wait
    // could pass before it had started. The second settle lets what follows the download finish. A
    // paused download also counts as done.
    await h.settle()
    await vi.waitFor(() =>
      expect(vm.stored.downloads.state.items.some((d) => d.state === 'downloading')).toBe(false),
    )
    await h.settle()
  }

  it.each([
    ['bought', BOUGHT, ['下载', '下载', '下载', '下载', '下载'], ['下载']],
    ['not bought', { code: 0 }, [null, null, null, null, null], [null]],
    ['logged out', { code: 10001 }, [null, null, null, null, null], [null]],
  ] as const)('%s: download controls on the rows %j', async (_n, check, lessons, handouts) => {
    const { vm } = await openPlayer({ check }, downloader)
    expect(controls(vm)).toEqual({ lessons, handouts })
  })

  it('a lesson with no recording has no control', async () => {
    const { vm } = await openPlayer(
      {
        check: {
          code: 1,
          data: { more: { dianbo_video: [...fullVideos.slice(0, 4), { title: '加餐', vid: '' }] } },
        },
      },
      downloader,
    )
    expect(controls(vm).lessons).toEqual(['下载', '下载', '下载', '下载', null])
  })

  it('"下载" → "下载中 0%" with pause and resume → "已下载", under the lesson\'s permission', async () => {
    const { h, vm } = await openPlayer({}, downloader)
    const store = h.platform.offline
    store.outcome = 'hold'
    // One tap handler does everything by the download's state: the first tap starts it, the second
    // pauses it, the third resumes it. The store is told to hold so that the running state lasts
    // long enough to be seen.
    await vm.onDownload('lesson', 2)
    await vi.waitFor(() => expect(controls(vm).lessons[2]).toBe('下载中 0%'))
    expect(h.service.last(LICENCE)?.body).toEqual({ course_id: 201, lesson: 2 })
    await vm.onDownload('lesson', 2)
    await done(h, vm)
    expect(controls(vm).lessons[2]).toBe('已暂停 0%')
    store.outcome = 'done'
    await vm.onDownload('lesson', 2)
    await done(h, vm)
    expect(controls(vm).lessons).toEqual(['下载', '下载', '已下载', '下载', '下载'])
    expect(vm.stored.downloads.state.items[0]).toMatchObject({
      courseTitle: '教综精讲',
      title: '第三讲',
      vid: 'v3',
    })
  })

  describe('the first address of an opening, while the stored downloads are still being read', () => {
    const ME = '13800138000'
    it.each([
      ['keeps no download here', true, [], true],
      ['keeps downloads here', false, [ME], true],
      ['starts for the first time on this phone', true, undefined, true],
      ['keeps no download here, offline', false, [], false],
      ["keeps none, another account's download noted", true, ['13900000000'], true],
    ] as const)('an account that %s: asked at once: %s', async (_n, asked, note, online) => {
      const { vm, sent } = await openPlayer({}, (h) => {
        downloader(h)
        // An undefined note leaves the key unset, as on a phone that has never downloaded, which
        // differs from an empty list. Both lead to asking at once when online; only a note naming
        // this account makes the opening wait for the stored list.
        if (note) h.storage.set('downloadAccounts', [...note])
        h.platform.offline.isOnline = online
        // the browser's storage does not answer during the opening
        vi.spyOn(h.platform.offline, 'list').mockReturnValue(new Promise(() => {}))
      })
      expect(sent(SRC).length > 0).toBe(asked)
      expect(vm.state.TVSrc).toBe(asked ? 'https://media.test/v1.m3u8' : '')
    })

    it('a download notes its account; removing the last one, or logging out, takes it away', async () => {
      const { h, vm } = await openPlayer({}, (h) => {
        downloader(h)
        h.storage.set('downloadAccounts', ['13900000000'])
      })
      const note = () => h.storage.get('downloadAccounts')
      expect(note()).toEqual(['13900000000'])
      await vm.onDownload('lesson', 1)
      await vm.onDownload('lesson', 2)
      await done(h, vm)
      // Two downloads add the account once, behind the one already there. The note goes when the
      // last download does, so removing lesson 1 changes nothing while lesson 2 is still stored.
      expect(note()).toEqual(['13900000000', ME])
      await vm.stored.downloads.remove('lesson:201:1')
      expect(note()).toEqual(['13900000000', ME])
      await vm.stored.downloads.remove('lesson:201:2')
      expect(note()).toEqual(['13900000000'])
      await vm.onDownload('lesson', 2)
      await done(h, vm)
      await vm.stored.downloads.removeAccount()
      expect(note()).toEqual(['13900000000'])
    })
  })

  it('a downloaded lesson plays from storage, asking the service for no address, and its watch goes out once', async () => {
    const { h, vm, sent } = await openPlayer({}, downloader)
    await vm.onDownload('lesson', 2)
    await done(h, vm)
    vm.onCourseList(vm.course.state.courseList[2])
    await h.settle()
    expect(vm.state.TVSrc).toBe(stored(2))
    // Both requests date from the opening at v1. Picking the stored lesson adds none, because
    // getSrc returns as soon as the stored copy has given its address.
    expect(sent(SRC).map((r) => r.queryText)).toEqual(['vid=v1', 'vid=v1'])
    expect(sent(WATCH).map((r) => [(r.body as { lesson: number }).lesson])).toEqual([[2]])
    expect(h.storage.get('offlineWatches')).toEqual([])
  })

  it('a downloaded handout opens in the viewer from storage', async () => {
    const { h, vm } = await openPlayer({}, downloader)
    await vm.onDownload('handout', 0)
    await done(h, vm)
    expect(controls(vm).handouts).toEqual(['已下载'])
    // the viewer's own files were fetched once, so that it opens offline
    const viewer = 'https://course.test/app/pdfreader/'
    expect(h.platform.downloads.map((d) => d.url.replace(viewer, ''))).toEqual([
      'web/viewer.html',
      'web/viewer.css',
      'web/viewer.js',
      'web/viewer-address.js',
      'build/pdf.min.mjs',
      'build/pdf.worker.min.mjs',
    ])
    await vm.openHandout(vm.course.state.handoutList[0])
    await h.settle()
    expect(h.nav.top?.path).toBe(HANDOUT)
    // The name is encoded twice: once inside the storage address, and again when that whole
    // address becomes the viewer's `file` parameter.
    expect(h.nav.top?.query.webView).toBe(
      `https://course.test/app/pdfreader/web/viewer.html?file=${encodeURIComponent(`/offline/${encodeURIComponent('handout:201:讲义')}`)}`,
    )
  })

  /** The same phone opened again at the lesson with no network: its storage and its downloads kept. */
  async function openOffline(from: Harness, vid: string) {
    const h = createHarness()
    for (const [k, v] of from.storage.raw) h.storage.raw.set(k, v)
    // The offline store is shared, not copied: records changed through one harness are seen by the
    // other, and so is the switch to offline, which must happen before the page opens.
    h.platform.offline = from.platform.offline
    h.platform.offline.isOnline = false
    for (const path of [DIANBO, CHECK, SRC, LICENCE, WATCH]) h.service.answer(path, 'network-error')
    const vm = await h.open<EduTVRecorded>(`${RECORDED}?id=201&tap=2&vid=${vid}`)
    await done(h, vm)
    return { h, vm }
  }

  it("offline: the downloaded lesson plays, the timetable lists the downloads, the title is the course's", async () => {
    const first = await openPlayer({}, downloader)
    await first.vm.onDownload('lesson', 2)
    await first.vm.onDownload('lesson', 4)
    await first.vm.onDownload('handout', 0)
    await done(first.h, first.vm)
    const { h, vm } = await openOffline(first.h, 'v5')
    expect(vm.state.TVSrc).toBe(stored(4))
    // The rows are now 0 and 1 while the lessons' places are still 2 and 4. lessonRef turns a row
    // back into its place, without which the controls would look up the wrong downloads.
    expect(vm.timetable.map((l) => l.title)).toEqual(['第三讲', '第五讲'])
    expect(vm.storedTitle).toBe('教综精讲')
    // picking the other one plays it, though the purchase state is unknown offline
    vm.onCourseList(vm.timetable[0])
    await done(first.h, vm)
    expect([vm.state.TVSrc, dialogShown(vm)]).toEqual([stored(2), null])
    expect(controls(vm)).toEqual({ lessons: ['已下载', '已下载'], handouts: ['已下载'] })
    // and the handout downloaded opens in the viewer from storage
    await vm.openHandout(vm.handouts[0]!)
    await h.settle()
    expect(h.nav.top?.query.webView).toContain(encodeURIComponent(encodeURIComponent('handout:201:讲义')))
  })

  it('offline: "课程介绍" shows the course as the player showed it at the download, until its last download goes', async () => {
    const first = await openPlayer({}, downloader)
    await first.vm.onDownload('lesson', 2)
    await done(first.h, first.vm)
    // online the tabs show the service's answer itself
    expect(first.vm.intro).toBe(first.vm.course.state)
    // No course answer arrives in this harness, so whatever the introduction shows can only come
    // from what was saved with the download.
    const { h, vm } = await openOffline(first.h, 'v3')
    const intro = (v: EduTVRecorded) => ({
      title: v.intro.dataObj.course_title,
      start: v.intro.dataObj.start_time,
      picture: v.intro.mainImg,
      description: v.intro.strings,
      teachers: v.intro.teacherList,
    })
    expect(intro(vm)).toEqual({
      title: '教综精讲',
      start: '2024-01-01',
      picture: 'd.png',
      description: '<p>录播</p>',
      teachers: [{ teacher_name: '王老师', thumbnail: 't.png' }],
    })
    await vm.stored.downloads.remove('lesson:201:2')
    const after = await openOffline(h, 'v3')
    expect(intro(after.vm)).toEqual({
      title: undefined,
      start: undefined,
      picture: '',
      description: '',
      teachers: [],
    })
  })

  it('watches made offline are kept and reach the service once the network is back', async () => {
    const first = await openPlayer({}, downloader)
    await first.vm.onDownload('lesson', 2)
    await done(first.h, first.vm)
    const { h } = await openOffline(first.h, 'v3')
    expect(h.service.to(WATCH)).toHaveLength(0)
    expect(h.storage.get('offlineWatches')).toHaveLength(1)
    h.service.answer(WATCH, { code: 1, data: { recorded: true } })
    h.platform.offline.change({ online: true })
    await h.settle()
    // The second online event checks that a watch already delivered is not sent again; the list
    // below still holds a single request.
    h.platform.offline.change({ online: true })
    await h.settle()
    const sentOnline = h.service.to(WATCH)
    expect(sentOnline.map((r) => r.body)).toEqual([
      {
        watch: expect.stringMatching(/^[0-9a-f]{32}$/),
        course_id: 201,
        lesson: 2,
        watched_at: expect.any(Number),
      },
    ])
    expect(h.storage.get('offlineWatches')).toEqual([])
  })

  it('offline with its permission run out: says so and plays nothing; one online opening plays it again', async () => {
    const first = await openPlayer({}, downloader)
    await first.vm.onDownload('lesson', 2)
    await done(first.h, first.vm)
    // Puts the permission's end one second into the past. The change reaches the next harness
    // because both use the same store.
    first.h.platform.offline.records.get('lesson:201:2')!.keyExpiresAt = Date.now() - 1000
    const { h, vm } = await openOffline(first.h, 'v3')
    expect([vm.state.TVSrc, vm.state.refusal]).toEqual(['', '离线授权已过期，请联网后打开'])

    h.platform.offline.isOnline = true
    downloader(h)
    h.service.answer(SRC, (r) => ({ code: 1, data: `https://media.test/${r.query.vid}.m3u8` }))
    const online = await h.open<EduTVRecorded>(`${RECORDED}?id=201&tap=2&vid=v3`)
    await done(h, online)
    // The service would also give a network address here, yet the stored copy is played: opening
    // online renews the permission, and the download is still tried first.
    expect([online.state.TVSrc, online.state.refusal]).toEqual([stored(2), ''])
  })
})
