import { describe, expect, it } from 'vitest'
import { createHarness, type Harness } from '../../test/harness.ts'
import type { MyCoursesPage } from '../../app/units/my-courses.ts'

// The watch records and the reservations are one screen with two sources: each case runs on both.
const MY = 'pages/my/my'
const LOGIN = 'pages/login/login'
const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const screens = [
  ['watch records', 'pages/edu_watchRecord/edu_watchRecord', 'api/user/course/my', '观看记录'],
  ['reservations', 'pages/edu_myYuyue/edu_myYuyue', 'api/user/yuyue/getyuyue', '我的预约'],
] as const

const item = (over: Record<string, unknown> = {}) => ({
  thumbnail: 'https://course.test/t.png',
  title: '申论精讲',
  price: '99.00',
  table_name: 'course_zhibo',
  object_id: 7,
  ...over,
})

async function openList(page: string, api: string, token = 'tok-1', setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  if (token) h.storage.set('token', token)
  h.service.answer(api, { code: 1, data: [item()] })
  setup(h)
  await h.nav.switchTab(MY)
  const vm = await h.open<MyCoursesPage>(page)
  return { h, vm }
}

const dialogShown = (vm: MyCoursesPage) =>
  vm.isPopupOpen('popupDialog') && vm.dialog.state.contentMsg === '请先登录'
const close = (vm: MyCoursesPage) => () => vm.closePopup('popupDialog')

describe.each(screens)('%s', (_n, page, api, title) => {
  it('asks with the token and device type, no query, and shows the list in order', async () => {
    const { h, vm } = await openList(page, api, 'tok-1', (h) =>
      h.service.answer(api, { code: 1, data: [item({ title: 'A' }), item({ title: 'B' })] }),
    )
    expect(h.service.last(api)).toMatchObject({
      method: 'GET',
      queryText: '',
      headers: { 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' },
    })
    expect([vm.title, vm.list.state.yuYueList.map((i) => i.title)]).toEqual([title, ['A', 'B']])
  })

  it.each([
    ['course_zhibo', '1'],
    ['course_dianbo', '2'],
    ['', '2'],
    [undefined, '2'],
    ['COURSE_ZHIBO', '2'],
  ])('table_name %j opens the course detail with tap %s', async (table, tap) => {
    const { h, vm } = await openList(page, api, 'tok-1', (h) =>
      h.service.answer(api, { code: 1, data: [item({ table_name: table, object_id: '12' })] }),
    )
    vm.list.goCourse(vm.list.state.yuYueList[0])
    await h.settle()
    expect(h.paths()).toEqual([MY, page, DETAIL])
    expect(h.nav.top?.query).toEqual({ id: '12', tap })
  })

  it.each([
    ['99.00', '99.00'],
    [0, 0],
    ['0.00', '0.00'],
    [128.5, 128.5],
    ['免费', '免费'],
    [undefined, ''],
  ])('price %j is shown as sent', async (price, shown) => {
    const { vm } = await openList(page, api, 'tok-1', (h) =>
      h.service.answer(api, { code: 1, data: [item({ price })] }),
    )
    expect(vm.list.state.yuYueList[0].price).toBe(shown)
  })

  it('fetches anew on every show and replaces the list whole; an empty list empties it', async () => {
    const { h, vm } = await openList(page, api)
    h.service.answer(api, { code: 1, data: [item({ title: 'new' })] })
    await h.nav.open(DETAIL)
    await h.nav.back(1)
    expect(vm.list.state.yuYueList.map((i) => i.title)).toEqual(['new'])
    h.service.answer(api, { code: 1, data: [] })
    await h.nav.open(DETAIL)
    await h.nav.back(1)
    expect([h.service.to(api).length, vm.list.state.yuYueList]).toEqual([3, []])
  })

  it.each([
    ['a failure code keeps the list', { code: 0, msg: '出错了' }, ['申论精讲']],
    ['no answer keeps the list', 'network-error', ['申论精讲']],
    ['a success without a list empties it', { code: 1, data: { x: 1 } }, []],
  ] as const)('%s, silently', async (_c, reply, titles) => {
    const { h, vm } = await openList(page, api)
    h.service.answer(api, reply)
    await h.nav.open(DETAIL)
    await h.nav.back(1)
    expect(vm.list.state.yuYueList.map((i) => i.title)).toEqual(titles)
    expect([dialogShown(vm), h.ui.toasts]).toEqual([false, []])
  })

  it.each([
    ['no token', ''],
    ['a rejected token', 'tok-old'],
  ])('with %s: the login dialog; close switches to the My tab', async (_c, token) => {
    const { h, vm } = await openList(page, api, token, (h) => h.service.answer(api, { code: 10001 }))
    expect([dialogShown(vm), h.service.to(api).length]).toEqual([true, token ? 1 : 0])
    vm.dialog.dialogClose(close(vm))
    await h.settle()
    expect([vm.isPopupOpen('popupDialog'), h.paths()]).toEqual([false, [MY]])
  })

  it('the dialog confirm opens the code login; coming back logged in loads the list', async () => {
    const { h, vm } = await openList(page, api, '')
    vm.dialog.dialogConfirm(close(vm))
    await h.settle()
    expect([vm.isPopupOpen('popupDialog'), h.paths()]).toEqual([false, [MY, page, LOGIN]])
    h.storage.set('token', 'tok-new')
    await h.nav.back(1)
    expect(h.service.last(api)?.headers['XX-Token']).toBe('tok-new')
    expect(vm.list.state.yuYueList).toHaveLength(1)
  })
})
