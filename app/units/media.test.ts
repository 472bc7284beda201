import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { BOUGHT, LOGGED_OUT, NOT_BOUGHT, type PurchaseState } from '../domain/purchase.ts'
import { Page } from '../runtime/page.ts'
import { routes } from '../runtime/routes.ts'
import { MARK_EVERY, useMedia, useViewerMark } from './media.ts'
import { createHarness } from '../../test/harness.ts'
import { TransportError } from '../../service/request.ts'

class MarkPage extends Page {
  state = reactive({})
  readonly course = reactive({ onOff: LOGGED_OUT as PurchaseState, dataObj: {} as { course_price?: string } })
  readonly media = useMedia(this)
  readonly mark = useViewerMark(this, { course: this.course, random: () => 0.5 })
}

async function open() {
  const h = createHarness({ models: { 'pages/about/about': MarkPage } })
  h.storage.set('phone', '13800138000')
  await h.nav.switchTab(routes.edu_course.path)
  const vm = await h.open<MarkPage>(routes.about.url())
  return { h, vm }
}

afterEach(() => vi.useRealTimers())

describe('viewer mark', () => {
  it.each<[string, string, PurchaseState, string]>([
    ['a buyer of a paid course', '138****8000', BOUGHT, '299.00'],
    ['a user who has not bought', '', NOT_BOUGHT, '299.00'],
    ['a buyer of a free course', '', BOUGHT, '0.00'],
  ])('follows the course it is given: %s sees %j', async (_, text, onOff, price) => {
    const { vm } = await open()
    expect(vm.mark.text).toBe('')
    vm.course.onOff = onOff
    vm.course.dataObj = { course_price: price }
    expect(vm.mark.text).toBe(text)
  })

  it('moves by the steps its random source gives, and stops with the page', async () => {
    vi.useFakeTimers()
    const { h, vm } = await open()
    vm.course.onOff = BOUGHT
    vm.course.dataObj = { course_price: '299.00' }
    vi.advanceTimersByTime(MARK_EVERY)
    expect([vm.mark.x, vm.mark.y]).toEqual([0.58, 0.62].map((v) => expect.closeTo(v, 9)))
    await h.nav.back(1)
    expect(vm.timerCount).toBe(0)
  })
})

describe('media events', () => {
  // the player element calls `events` straight from the DOM, past the page's own guard
  it('keep a listener’s transport failure on the page, and still reach the other listeners', async () => {
    const { h, vm } = await open()
    const ended: string[] = []
    const logged = h.platform.debug.length
    vm.media.on('onEnded', () => {
      throw new TransportError('down')
    })
    vm.media.on('onEnded', () => void ended.push('second'))
    vm.media.on('onError', () => Promise.reject(new TransportError('down')))
    expect(() => vm.media.events.onEnded()).not.toThrow()
    vm.media.events.onError('视频加载失败')
    await h.settle()
    expect(ended).toEqual(['second'])
    expect(h.platform.debug.slice(logged).map(([kind, , e]) => `${String(kind)} ${String(e)}`)).toEqual([
      '[transport] TransportError: down',
      '[transport] TransportError: down',
    ])
  })
})
