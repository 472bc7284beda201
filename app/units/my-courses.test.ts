import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type { Reply } from '../../test/scripted-service.ts'
import { routes } from '../runtime/routes.ts'
import type { MyCoursesPage } from './my-courses.ts'

// Both screens of the account's course lists share the unit: each case runs on both.
const screens = [
  ['watch records', routes.edu_watchRecord.url(), 'api/user/course/my'],
  ['reservations', routes.edu_myYuyue.url(), 'api/user/yuyue/getyuyue'],
] as const

const item = (title: string) => ({
  thumbnail: '',
  title,
  price: '99.00',
  table_name: 'course_dianbo',
  object_id: 3,
})

/** The screen opened with its first list held back; `held.resolve` lets it answer. */
async function openHeld(url: string, api: string, token = 'tok-1') {
  const h = createHarness()
  if (token) h.storage.set('token', token)
  await h.nav.switchTab(routes.my.path)
  const held = h.service.hold(api)
  const vm = await h.open<MyCoursesPage>(url)
  return { h, vm, held }
}

/** Goes to a course detail and back, which shows the screen again and asks anew. */
async function showAgain(h: Awaited<ReturnType<typeof openHeld>>['h']) {
  await h.nav.open(routes.edu_course_detail.url({ id: '3', tap: '2' }))
  await h.nav.back(1)
}

const titles = (vm: MyCoursesPage) => vm.list.state.yuYueList.map((i) => i.title)

describe.each(screens)('%s: waiting for the list', (_n, url, api) => {
  it('waits while the first list is out, and no longer once it is in', async () => {
    const { h, vm, held } = await openHeld(url, api)
    expect([vm.list.waiting, titles(vm)]).toEqual([true, []])
    await held.resolve({ code: 1, data: [item('A'), item('B')] })
    await h.settle()
    expect([vm.list.waiting, titles(vm)]).toEqual([false, ['A', 'B']])
  })

  it.each<[string, Reply]>([
    ['an empty list', { code: 1, data: [] }],
    ['a failure code', { code: 0, msg: '出错了' }],
    ['no answer', 'network-error'],
    ['a rejected login', { code: 10001 }],
  ])('%s ends the wait, the screen showing nothing below the header', async (_c, reply) => {
    const { h, vm, held } = await openHeld(url, api)
    await held.resolve(reply)
    await h.settle()
    expect([vm.list.waiting, titles(vm)]).toEqual([false, []])
  })

  it('a show after an asking that brought no list waits again', async () => {
    const { h, vm, held } = await openHeld(url, api)
    await held.resolve('network-error')
    await h.settle()
    const again = h.service.hold(api)
    await showAgain(h)
    expect(vm.list.waiting).toBe(true)
    await again.resolve({ code: 1, data: [item('A')] })
    await h.settle()
    expect([vm.list.waiting, titles(vm)]).toEqual([false, ['A']])
  })

  it('a show once a list is in keeps it on screen, not waiting, until the next replaces it', async () => {
    const { h, vm, held } = await openHeld(url, api)
    await held.resolve({ code: 1, data: [item('A')] })
    await h.settle()
    const again = h.service.hold(api)
    await showAgain(h)
    expect([vm.list.waiting, titles(vm), h.service.to(api).length]).toEqual([false, ['A'], 2])
    await again.resolve({ code: 1, data: [item('B')] })
    await h.settle()
    expect([vm.list.waiting, titles(vm)]).toEqual([false, ['B']])
  })

  it('without a login nothing is asked for and nothing waits', async () => {
    const { vm } = await openHeld(url, api, '')
    expect([vm.list.waiting, vm.dialog.state.contentMsg]).toEqual([false, '请先登录'])
  })
})
