import { afterEach, describe, expect, it, vi } from 'vitest'
import { POPUP_DIALOG } from '../../app/units/prompt-dialog.ts'
import { settings } from '../../app/runtime/settings.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import { FakePlayer } from '../../test/platform.ts'
import type { Reply } from '../../test/scripted-service.ts'
import { commentText, indexBySecond, readChat } from './chat-replay.ts'
import type EduTVPlayback from './edu_TVPlayback.model.ts'

const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const PLAYBACK = 'pages/edu_TVPlayback/edu_TVPlayback'
const LOGIN = 'pages/login/login'
const ORDER = 'pages/edu_confirmOrder/edu_confirmOrder'
const HANDOUT = 'pages/webviewPDF/webviewPDF'

const ZHIBO = 'api/course/zhibo/zhibodetail'
const RELATE = 'api/course/zhibo/zhiboRelate'
const CHECK = 'api/user/order/hasorderdetail'
const SRC = 'api/course/zhibo/videoSrc'
const CHAT = 'api/course/zhibo/getchatmsg'

const P = settings.emojiPrefix
/** An emoji address whose characters 45 and 46 are `num`. */
const emoji = (num: string) => `${P}${'x'.repeat(44 - P.length)}${num}.png`

const mulu = [
  { title: '第1讲 开班', start_time: 1709290800 },
  { title: '第2讲 数量', start_time: 1709377200 },
  { title: '第3讲 资料', start_time: 1709463600 },
]
const zhibo = {
  course_title: '行测回放',
  start_time: '2024-03-01',
  course_price: '299.00',
  status: 0,
  cc_room_id: 'R1',
  course_content: '<p>回放</p>',
  teacher: [{ thumbnail: 't.png', teacher_name: '李老师' }],
  more: { thumbnail: 'c.png', files: [{ name: '讲义一', url: 'https://course.test/media/a.pdf?x=1' }] },
  mulu,
}
const chatOf = (key: string) => [
  { time: 0, text: `开场-${key}` },
  { time: '1', text: `一秒-${key}` },
  { time: 1, text: `又一条-${key}` },
  { time: 3, text: emoji('12') },
]

interface Setup {
  token?: string
  check?: Reply
  phoneType?: string
}

async function openRoom(index: number | string, opts: Setup = {}, prepare: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', opts.phoneType ?? 'android')
  if (opts.token !== '') h.storage.set('token', opts.token ?? 'tok')
  h.service
    .answer(ZHIBO, { code: 1, data: { zhibo } })
    .answer(RELATE, { code: 1, data: [] })
    .answer(CHECK, opts.check ?? { code: 1 })
    .answer(SRC, (r) => ({ code: 1, data: `https://media.test/rec-${r.query.key}.m3u8` }))
    .answer(CHAT, (r) => ({ code: 1, data: { data: chatOf(String(r.query.key)) } }))
  prepare(h)
  await h.open(`${DETAIL}?id=12&tap=1`)
  const before = h.service.requests.length
  const vm = await h.open<EduTVPlayback>(`${PLAYBACK}?id=12&tap=1&index=${index}`)
  const player = new FakePlayer()
  vm.media?.attach(player)
  /** The room's own requests to `path`. */
  const sent = (path: string) => h.service.requests.slice(before).filter((r) => r.path === path)
  return { h, vm, player, sent }
}

const texts = (p: FakePlayer) => p.comments.map((c) => c.text)
const dialogShown = (vm: EduTVPlayback) => (vm.isPopupOpen(POPUP_DIALOG) ? vm.dialog.state.contentMsg : null)
const times = (vm: EduTVPlayback, ...ts: number[]) => ts.forEach((t) => vm.media.events.onTimeUpdate(t, 60))

afterEach(() => vi.useRealTimers())

describe('playback room: the lesson of `index`', () => {
  it('asks for the recording and chat of lesson 2 with the token, and marks the third lesson', async () => {
    const { h, vm, sent } = await openRoom(2)
    expect(h.service.to(SRC).map((r) => r.queryText)).toEqual(['id=12&key=2'])
    expect(h.service.to(CHAT).map((r) => r.queryText)).toEqual(['id=12&key=2'])
    expect(h.service.last(SRC)?.headers).toEqual({ 'XX-Token': 'tok', 'XX-Device-Type': 'android' })
    expect(vm.state.TVSrc).toBe('https://media.test/rec-2.m3u8')
    expect(vm.course.state.courseList.map((l) => l.title)).toEqual(mulu.map((l) => l.title))
    expect([0, 1, 2].map((i) => vm.isPlaying(i))).toEqual([false, false, true])
    // the load and the refresh both ask for the course; neither asks for the recording again
    expect(sent(ZHIBO)).toHaveLength(2)
  })

  it('switches lessons: the same one does nothing, another empties the chat until its answer', async () => {
    const { h, vm } = await openRoom(2)
    vm.onCourseList(2)
    await h.settle()
    expect(h.service.to(SRC)).toHaveLength(1)

    const chat = h.service.hold(CHAT)
    vm.onCourseList(0)
    expect(vm.state.danmuList).toEqual([])
    expect(vm.state.inx).toBe(0)
    await h.settle()
    expect(h.service.last(SRC)?.queryText).toBe('id=12&key=0')
    expect(vm.state.TVSrc).toBe('https://media.test/rec-0.m3u8')
    await chat.resolve({ code: 1, data: { data: chatOf('0') } })
    expect(vm.state.danmuList.map((m) => m.text)).toContain('开场-0')
  })

  it.each([
    ['for another lesson', [1, 2], 2],
    ['and picked again since', [1, 2, 1], 1],
  ])('drops the answers of a lesson left %s before they came', async (_, taps, shown) => {
    const { h, vm } = await openRoom(0)
    const src = h.service.hold(SRC)
    const chat = h.service.hold(CHAT)
    for (const i of taps) vm.onCourseList(i)
    await h.settle()
    await src.resolve({ code: 1, data: 'https://media.test/late.m3u8' })
    await chat.resolve({ code: 1, data: { data: [{ time: 5, text: '旧课' }] } })
    expect(vm.state.TVSrc).toBe(`https://media.test/rec-${shown}.m3u8`)
    expect(vm.state.danmuList.map((m) => m.text)).toContain(`开场-${shown}`)
    expect(vm.state.danmuList.map((m) => m.text)).not.toContain('旧课')
  })

  it.each([
    ['a failing code', { code: 0, msg: '无权观看' }],
    ['an empty address', { code: 1, data: '' }],
    ['no network', 'network-error'],
  ] as const)('keeps the recording playing, marked and with its chat, on %s', async (_, reply) => {
    const { h, vm, player } = await openRoom(0)
    h.service.answer(SRC, reply as Reply).answer(CHAT, { code: 0 })
    vm.onCourseList(1)
    await h.settle()
    expect(vm.state.TVSrc).toBe('https://media.test/rec-0.m3u8')
    expect([0, 1, 2].map((i) => vm.isPlaying(i))).toEqual([true, false, false])
    expect(vm.state.danmuList.map((m) => m.text)).toContain('开场-0')
    times(vm, 1.2)
    expect(texts(player)).toEqual(['一秒-0', '又一条-0'])
  })

  const NOT_YET = { code: 0, msg: '本节直播尚未结束，暂无回放' }
  const notHeld = (key: string) => (h: Harness) =>
    h.service.answer(SRC, (r) =>
      String(r.query.key) === key ? NOT_YET : { code: 1, data: `https://media.test/rec-${r.query.key}.m3u8` },
    )

  it('a lesson with no recording yet says so, and the lesson in the player stays the one playing', async () => {
    const { h, vm, player, sent } = await openRoom(0, {}, notHeld('2'))
    vm.onCourseList(2)
    await h.settle()
    expect(h.ui.toasts).toEqual(['本节直播尚未结束，暂无回放'])
    expect([0, 1, 2].map((i) => vm.isPlaying(i))).toEqual([true, false, false])
    // the chat of lesson 2 came, but what flies belongs to the recording that plays
    times(vm, 1.3)
    expect(texts(player)).toEqual(['一秒-0', '又一条-0'])
    // a second tap asks again
    vm.onCourseList(2)
    await h.settle()
    expect(sent(SRC).map((r) => r.query.key)).toEqual(['0', '2', '2'])
    expect(h.ui.toasts).toHaveLength(2)
  })

  it('drops the chat of a lesson refused a recording that comes after the refusal', async () => {
    const { h, vm } = await openRoom(0, {}, notHeld('2'))
    const chat = h.service.hold(CHAT)
    vm.onCourseList(2)
    await h.settle()
    await chat.resolve({ code: 1, data: { data: chatOf('2') } })
    expect(vm.state.danmuList.map((m) => m.text)).toContain('开场-0')
    expect(vm.state.danmuList.map((m) => m.text)).not.toContain('开场-2')
  })

  it('opened at a lesson with no recording yet: the empty player says so, nothing is marked playing', async () => {
    const { h, vm, sent } = await openRoom(1, {}, notHeld('1'))
    expect(vm.state).toMatchObject({ TVSrc: '', emptyMsg: '本节直播尚未结束，暂无回放' })
    expect([0, 1, 2].map((i) => vm.isPlaying(i))).toEqual([false, false, false])
    // its row asks again; another lesson plays and the message goes
    vm.onCourseList(1)
    await h.settle()
    expect(sent(SRC)).toHaveLength(2)
    vm.onCourseList(0)
    await h.settle()
    expect(vm.state).toMatchObject({ TVSrc: 'https://media.test/rec-0.m3u8', emptyMsg: '' })
    expect(vm.isPlaying(0)).toBe(true)
  })

  it('marks the lesson picked once its recording is in the player', async () => {
    const { h, vm } = await openRoom(0)
    const src = h.service.hold(SRC)
    vm.onCourseList(1)
    expect(vm.isPlaying(0)).toBe(true)
    await src.resolve({ code: 1, data: 'https://media.test/rec-1.m3u8' })
    expect([0, 1, 2].map((i) => vm.isPlaying(i))).toEqual([false, true, false])
  })
})

describe('playback room: chat replay', () => {
  it('shows each second once, messages at second 0 with the first update, and again after seeking back', async () => {
    const { vm, player } = await openRoom(1)
    times(vm, 0, 0.3, 0.9)
    expect(texts(player)).toEqual(['开场-1'])
    times(vm, 1.1, 1.5, 1.99, 2.2)
    expect(texts(player)).toEqual(['开场-1', '一秒-1', '又一条-1'])
    expect(vm.state.num).toBe(2)
    player.comments.length = 0
    times(vm, 0.2, 1.4)
    expect(texts(player)).toEqual(['开场-1', '一秒-1', '又一条-1'])
    expect(player.comments.every((c) => c.color === '#FF556D')).toBe(true)
  })

  it('shows second 0 of a lesson picked later, even when the last one was left at second 0', async () => {
    const { h, vm, player } = await openRoom(0)
    times(vm, 0.1)
    vm.onCourseList(1)
    await h.settle()
    times(vm, 0, 0.4)
    expect(texts(player)).toEqual(['开场-0', '开场-1'])
  })

  it('shows the current second of a chat list that came after playback reached it', async () => {
    const { h, vm, player } = await openRoom(0, {}, (s) => s.service.answer(CHAT, { code: 0 }))
    times(vm, 0.2)
    h.service.answer(CHAT, { code: 1, data: { data: chatOf('0') } })
    await vm.getChatMsg()
    times(vm, 0.5)
    expect(texts(player)).toEqual(['开场-0'])
  })

  it.each([
    ['12', '[赞]'],
    ['01', '[哈哈]'],
    ['20', '[咖啡]'],
    ['21', null],
    ['ab', null],
  ])('an emoji message with %s at characters 45–46 shows %s', (num, shown) => {
    expect(commentText(emoji(num), P)).toBe(shown)
  })

  it('sends the emoji text at its second', async () => {
    const { vm, player } = await openRoom(0)
    times(vm, 3.4)
    expect(texts(player)).toEqual(['[赞]'])
  })

  const long = `${'这道题的关键是先看问题再找材料，'.repeat(8)}谢谢老师`
  it.each([
    ['a "<" and what follows it', '我 <3 这门课', '我 <3 这门课'],
    ['markup, as the text it is', '<b>加油</b>冲鸭', '<b>加油</b>冲鸭'],
    [`all ${long.length} characters`, long, long],
    ['a line break, as one line', ' 老师\n好 ', '老师 好'],
  ])('shows %s of a message', async (_, text, shown) => {
    const { vm, player } = await openRoom(0, {}, (h) =>
      h.service.answer(CHAT, { code: 1, data: { data: [{ time: 2, text }] } }),
    )
    times(vm, 2.1)
    expect(texts(player)).toEqual([shown])
  })

  it('keeps valid messages of a bad list', () => {
    const list = readChat([
      { text: '没有时间' },
      { time: 'abc', text: '非数字' },
      { time: 2.5, text: '不是整秒' },
      { time: 4, text: { a: 1 } },
      { time: 4, text: null },
      { time: ' 4 ', text: '<img src=x onerror=alert(1)><b>加油</b>' },
      null,
      'not a message',
      { time: 4, text: 666 },
    ])
    expect(list).toEqual([
      { time: 4, text: '<img src=x onerror=alert(1)><b>加油</b>' },
      { time: 4, text: '666' },
    ])
    // the comment layer renders text, so nothing is taken out
    expect(indexBySecond(list, P).get(4)).toEqual(['<img src=x onerror=alert(1)><b>加油</b>', '666'])
    expect(commentText('  ', P)).toBeNull()
  })

  it('costs one look-up per second, however long the chat', async () => {
    const big = Array.from({ length: 10000 }, (_, i) => ({ time: i % 600, text: `m${i}` }))
    const { vm, player } = await openRoom(0, {}, (h) =>
      h.service.answer(CHAT, { code: 1, data: { data: big } }),
    )
    const get = vi.spyOn(Map.prototype, 'get')
    times(vm, 7.2, 7.5)
    expect(get.mock.calls.filter(([k]) => k === 7)).toHaveLength(1)
    get.mockRestore()
    expect(texts(player)).toHaveLength(big.filter((m) => m.time === 7).length)
  })

  it('hides the comments on request, and sends none while hidden', async () => {
    const { vm, player } = await openRoom(0)
    vm.toggleDanmu()
    expect(vm.state.danmuShown).toBe(false)
    times(vm, 0.1, 1.2)
    expect(player.comments).toEqual([])
    vm.toggleDanmu()
    times(vm, 3.1)
    expect(texts(player)).toEqual(['[赞]'])
  })
})

describe('playback room: purchase states', () => {
  it('without a token loads the course only, and every lesson and handout asks for a login', async () => {
    const { h, vm } = await openRoom(0, { token: '' })
    expect(vm.course.state.onOff).toBe(0)
    expect(h.service.to(SRC)).toHaveLength(0)
    expect(h.service.to(CHAT)).toHaveLength(0)
    expect(vm.course.state.dataObj.course_title).toBe('行测回放')
    vm.onCourseList(1)
    expect(dialogShown(vm)).toBe('请先登录')
    vm.dialog.dialogConfirm(() => vm.dialog.hide())
    await h.settle()
    expect(h.nav.top?.path).toBe(LOGIN)
  })

  it('a user who has not bought is sent to order confirmation; a handout asks to buy', async () => {
    const { h, vm, player } = await openRoom(0, { check: { code: 0 } })
    expect(vm.course.state.onOff).toBe(2)
    vm.openHandout(vm.course.state.handoutList[0])
    expect(player.calls).toContain('pause')
    expect(dialogShown(vm)).toBe('请先购买')
    vm.dialog.hide()
    vm.onCourseList(1)
    await h.settle()
    expect(h.nav.top).toMatchObject({ path: ORDER, query: { id: '12', tap: '1' } })
  })

  it('a stale token (10001) counts as logged out', async () => {
    const { vm } = await openRoom(0, { check: { code: 10001 } })
    expect(vm.course.state.onOff).toBe(0)
  })

  it('a buyer opens the handout in the viewer', async () => {
    const { h, vm } = await openRoom(0)
    vm.openHandout(vm.course.state.handoutList[0])
    await h.settle()
    expect(h.nav.top?.path).toBe(HANDOUT)
    expect(h.nav.top?.query.webView).toBe(
      'https://course.test/app/pdfreader/web/viewer.html?file=https%3A%2F%2Fcourse.test%2Fmedia%2Fa.pdf%3Fx%3D1',
    )
  })

  it('a course the service will not show closes the room once', async () => {
    const { h } = await openRoom(0, {}, (s) => s.service.answer(ZHIBO, { code: 0 }))
    expect(h.paths().at(-1)).toBe(DETAIL)
  })
})

describe('playback room: viewer mark', () => {
  it.each<[string, string, Setup, unknown]>([
    ['a buyer', '138****8000', {}, '299.00'],
    ['a buyer of a course priced as a number', '138****8000', {}, 0.5],
    ['a user who has not bought', '', { check: { code: 0 } }, '299.00'],
    ['a stale token', '', { check: { code: 10001 } }, '299.00'],
    ['a logged-out viewer', '', { token: '' }, '299.00'],
    // a free course is settled as it is ordered: bought, and nothing to pass around
    ['a buyer of a free course', '', {}, '0.00'],
    ['a buyer of a course priced "0"', '', {}, '0'],
    ['a buyer of a course without a price', '', {}, ''],
  ])('%s sees %j over the video', async (_, mark, setup, price) => {
    const { vm } = await openRoom(0, setup, (h) => {
      h.storage.set('phone', '13800138000')
      h.service.answer(ZHIBO, { code: 1, data: { zhibo: { ...zhibo, course_price: price } } })
    })
    expect(vm.mark.text).toBe(mark)
  })
})

describe('playback room: speeds', () => {
  it.each([
    ['iphone', ['0.8x', '1x', '2x']],
    ['android', ['0.5x', '0.8x', '1x', '1.25x', '1.5x']],
  ])('on %s the overlay offers %j', async (phoneType, labels) => {
    const { vm } = await openRoom(0, { phoneType })
    expect(vm.speeds.map((s) => s.label)).toEqual(labels)
  })

  it('sets the rate, closes the overlay and keeps the speed for the next opening', async () => {
    const { h, vm, player } = await openRoom(0, { phoneType: 'iphone' })
    vm.blockControlsView()
    expect(vm.speed.state.ifBlockControlsView).toBe(1)
    vm.setRate(2)
    expect(player.rate).toBe(2)
    expect(vm.speed.state.ifBlockControlsView).toBe(0)
    await h.nav.back(1)
    const again = await h.open<EduTVPlayback>(`${PLAYBACK}?id=12&tap=1&index=0`)
    const next = new FakePlayer()
    again.media.attach(next)
    expect(next.rate).toBe(2)
  })

  it('lets go of the player when the room closes', async () => {
    const { h, vm, player } = await openRoom(0)
    await h.nav.back(1)
    expect(vm.media.player).toBeNull()
    expect(player.calls).toContain('pause')
    expect(vm.timerCount).toBe(0)
  })
})

describe('playback room: downloads', () => {
  const LICENCE = 'api/offline/licence'
  const WATCH = 'api/offline/watch'
  const KEY = Buffer.alloc(32, 7).toString('base64url')
  const stored = (place: number) => `/offline/${encodeURIComponent(`lesson:12:${place}`)}`
  const ahead = { title: '第4讲 明天', start_time: Math.floor(Date.now() / 1000) + 86400 }

  const downloader = (h: Harness) => {
    h.storage.set('phone', '13800138000')
    h.service
      .answer(ZHIBO, { code: 1, data: { zhibo: { ...zhibo, mulu: [...mulu, ahead] } } })
      .answer(LICENCE, (r) => {
        const { lesson } = r.body as { lesson: number }
        const url = `https://media.test/r12-${lesson}/lesson.mp4`
        return {
          code: 1,
          data: { course_id: 12, lesson, key: KEY, expires_in: 86400, url, size: 0, type: 'video/mp4' },
        }
      })
      .answer(WATCH, { code: 1, data: { recorded: true } })
  }
  const lessonControls = (vm: EduTVPlayback) =>
    vm.timetable.map((row) => vm.lessonDownload(row)?.text ?? null)
  const done = async (h: Harness, vm: EduTVPlayback) => {
    await h.settle()
    await vi.waitFor(() =>
      expect(vm.stored.downloads.state.items.some((d) => d.state === 'downloading')).toBe(false),
    )
    await h.settle()
  }

  it.each([
    ['bought: every lesson held so far', { code: 1 }, ['下载', '下载', '下载', null]],
    ['not bought: none', { code: 0 }, [null, null, null, null]],
  ] as const)('%s has a download control', async (_n, check, shown) => {
    const { vm } = await openRoom(0, { check }, downloader)
    expect(lessonControls(vm)).toEqual(shown)
  })

  it('a downloaded lesson plays from storage; offline too, listed in the timetable, picked without a login', async () => {
    const { h, vm, sent } = await openRoom(0, {}, downloader)
    await vm.onDownload('lesson', 2)
    await done(h, vm)
    expect(lessonControls(vm)).toEqual(['下载', '下载', '已下载', null])
    vm.onCourseList(2)
    await done(h, vm)
    expect(vm.state.TVSrc).toBe(stored(2))
    expect(sent(SRC).map((r) => r.query.key)).toEqual(['0'])
    expect(sent(WATCH).map((r) => r.body)).toMatchObject([{ course_id: 12, lesson: 2 }])

    // the same phone, opened again with no network at the first lesson, which is not downloaded
    const off = createHarness()
    for (const [k, v] of h.storage.raw) off.storage.raw.set(k, v)
    off.platform.offline = h.platform.offline
    off.platform.offline.isOnline = false
    for (const path of [ZHIBO, RELATE, CHECK, SRC, CHAT, LICENCE, WATCH])
      off.service.answer(path, 'network-error')
    const room = await off.open<EduTVPlayback>(`${PLAYBACK}?id=12&tap=1&index=0`)
    await done(off, room)
    expect(room.timetable.map((r) => [r.place, r.lesson.title])).toEqual([[2, '第3讲 资料']])
    expect(room.storedTitle).toBe('行测回放')
    room.onCourseList(room.timetable[0]!.place)
    await done(off, room)
    expect([room.state.TVSrc, room.isPopupOpen(POPUP_DIALOG)]).toEqual([stored(2), false])
    // "课程介绍" shows the course as the room showed it at the download, without the related row
    expect({
      title: room.intro.dataObj.course_title,
      start: room.intro.dataObj.start_time,
      description: room.intro.strings,
      teachers: room.intro.teacherList,
      related: room.intro.ifRelate,
    }).toEqual({
      title: '行测回放',
      start: '2024-03-01',
      description: '<p>回放</p>',
      teachers: [{ teacher_name: '李老师', thumbnail: 't.png' }],
      related: false,
    })
  })
})
