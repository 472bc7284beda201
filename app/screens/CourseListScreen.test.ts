// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createHarness } from '../../test/harness.ts'
import type { Reply } from '../../test/scripted-service.ts'
import { routes } from '../runtime/routes.ts'
import type { MyCoursesPage } from '../units/my-courses.ts'
import CourseListScreen from './CourseListScreen.vue'

// Vant's parts without their style sheets, which Node cannot load
vi.mock('../ui/vant-lazy.ts', async () => {
  const { Popup, PullRefresh } = await import('vant')
  return { LazyPopup: Popup, LazyPullRefresh: PullRefresh }
})

const unmounts: (() => void)[] = []
afterEach(() => unmounts.splice(0).forEach((u) => u()))

const screens = [
  ['watch records', routes.edu_watchRecord.url(), 'api/user/course/my', '观看记录'],
  ['reservations', routes.edu_myYuyue.url(), 'api/user/yuyue/getyuyue', '我的预约'],
] as const

const item = (title: string, price: unknown) => ({
  thumbnail: 'https://course.test/t.png',
  title,
  price,
  table_name: 'course_dianbo',
  object_id: 4,
})

/** The screen drawn over its real view model, its first list held back. */
async function drawHeld(url: string, api: string) {
  const h = createHarness()
  h.storage.set('token', 'tok-1')
  await h.nav.switchTab(routes.my.path)
  const held = h.service.hold(api)
  const vm = await h.open<MyCoursesPage>(url)
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(CourseListScreen, { vm })
  app.mount(host)
  unmounts.push(() => {
    app.unmount()
    host.remove()
  })
  await nextTick()
  const screen = host.querySelector('.course-list')!
  const seen = () => ({
    shapes: screen.querySelectorAll('.course-list__card--shape').length,
    busy: screen.querySelector('[aria-busy="true"]') !== null,
    cards: [...screen.querySelectorAll('[role="button"].course-list__card')].map((c) =>
      c.textContent!.replace(/\s+/g, ''),
    ),
    // what the screen says below its header
    text: [...screen.children]
      .filter((el) => !el.matches('.page-header, .page-header__spacer'))
      .map((el) => el.textContent!.replace(/\s+/g, ''))
      .join(''),
  })
  const answer = async (reply: Reply) => {
    await held.resolve(reply)
    await h.settle()
    await nextTick()
  }
  return { h, host, seen, answer }
}

describe.each(screens)('%s screen while its list is out', (_n, url, api, title) => {
  it('draws card shapes and no text, then the cards in their place', async () => {
    const { host, seen, answer } = await drawHeld(url, api)
    expect(host.querySelector('.page-header__title')?.textContent).toBe(title)
    expect(seen()).toEqual({ shapes: 4, busy: true, cards: [], text: '' })
    await answer({ code: 1, data: [item('申论精讲', '99.00'), item('行测冲刺', 0)] })
    expect(seen()).toEqual({
      shapes: 0,
      busy: false,
      cards: ['申论精讲支付价格：99.00', '行测冲刺支付价格：0'],
      text: '申论精讲支付价格：99.00行测冲刺支付价格：0',
    })
  })

  it.each<[string, Reply]>([
    ['an empty list', { code: 1, data: [] }],
    ['a failure code', { code: 0, msg: '出错了' }],
    ['no answer', 'network-error'],
  ])('after %s, nothing below the header and no shapes', async (_c, reply) => {
    const { seen, answer } = await drawHeld(url, api)
    await answer(reply)
    expect(seen()).toEqual({ shapes: 0, busy: false, cards: [], text: '' })
  })
})
