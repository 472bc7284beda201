import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createAppObject } from './app.ts'
import { createPage, Page } from './page.ts'
import { usePromptDialog } from '../units/prompt-dialog.ts'
import { singleFlight } from '../units/single-flight.ts'
import { createHarness } from '../../test/harness.ts'
import { createTestPlatform } from '../../test/platform.ts'
import { TransportError } from '../../service/request.ts'

/** Fails as the test says: with a transport failure, with a bug, or not at all. */
type Outcome = 'transport' | 'bug' | 'ok'
const fail = async (how: Outcome): Promise<string> => {
  await Promise.resolve()
  if (how === 'transport') throw new TransportError('down')
  if (how === 'bug') throw new Error('a real bug')
  return 'answered'
}

class Probe extends Page {
  state = reactive({ ticks: 0, fired: 0, confirmed: [] as number[] })
  readonly dialog = usePromptDialog(this, {
    confirm: { 3: () => this.state.confirmed.push(3), 2: () => fail('transport') },
  })
  // the three kinds of handler a view calls: a method, a function field, a unit's action
  method(how: Outcome) {
    return fail(how)
  }
  readonly field = singleFlight((how: Outcome) => fail(how))
  readonly unit = {
    sent: 0,
    send(how: Outcome) {
      this.sent++
      return fail(how)
    },
  }
  async load() {
    await this.api.get('api/probe')
    this.state.ticks = 100
  }
  explode() {
    throw new Error('a real bug')
  }
  failSync() {
    throw new TransportError('down')
  }
  start() {
    this.every(1000, () => this.state.ticks++)
    this.after(2000, () => this.state.fired++)
  }
}

function probe() {
  const h = createHarness()
  const vm = createPage(Probe, {
    nav: h.nav,
    platform: h.platform,
    service: h.nav.service,
    app: h.app,
    path: 'pages/about/about',
  }) as Probe
  return { h, vm }
}

describe('page runtime', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('swallows transport failures and leaves the state as it was', async () => {
    const { h, vm } = probe()
    h.service.answer('api/probe', { status: 500, text: '' })
    await expect(vm.load()).resolves.toBeUndefined()
    expect(vm.failSync()).toBeUndefined()
    expect(vm.state.ticks).toBe(0)
    expect(h.platform.debug.length).toBe(2)
  })

  const handlers: [string, (vm: Probe, how: Outcome) => Promise<unknown>][] = [
    ['a method', (vm, how) => vm.method(how)],
    ['a function field', (vm, how) => vm.field(how)],
    ["a unit's action", (vm, how) => vm.unit.send(how)],
  ]

  it.each(handlers)('%s: a transport failure is logged and swallowed, a bug surfaces', async (_n, call) => {
    const { h, vm } = probe()
    await expect(call(vm, 'transport')).resolves.toBeUndefined()
    await expect(call(vm, 'bug')).rejects.toThrow('a real bug')
    await expect(call(vm, 'ok')).resolves.toBe('answered')
    expect(h.platform.debug).toHaveLength(1)
  })

  it('a wrapped field still says whether it is busy, and a unit action still sees its unit', async () => {
    const { vm } = probe()
    const sent = vm.field('ok')
    const busy = vm.field.busy
    await sent
    await vm.unit.send('ok')
    expect([busy, vm.field.busy, vm.unit.sent]).toEqual([true, false, 1])
  })

  it('lets any other exception surface', () => {
    const { vm } = probe()
    expect(() => vm.explode()).toThrow('a real bug')
  })

  it('clears its timers when it is unloaded', async () => {
    const { vm } = probe()
    vm.start()
    await vi.advanceTimersByTimeAsync(1500)
    expect(vm.state.ticks).toBe(1)
    vm.dispose()
    await vi.advanceTimersByTimeAsync(10000)
    expect(vm.state).toMatchObject({ ticks: 1, fired: 0 })
    expect(vm.timerCount).toBe(0)
  })

  it('forgets a one-shot timer once it has fired', async () => {
    const { vm } = probe()
    vm.after(10, () => {})
    expect(vm.timerCount).toBe(1)
    await vi.advanceTimersByTimeAsync(10)
    expect(vm.timerCount).toBe(0)
  })

  it('a closed page can no longer move the user', async () => {
    const h = createHarness()
    await h.nav.switchTab('pages/edu_course/edu_course')
    await h.nav.open('pages/about/about')
    await h.settle()
    const about = h.top()
    await h.nav.back(1)
    await h.nav.open('pages/login/login')
    await h.settle()
    await about.nav.back(1)
    await about.nav.replace('pages/about/about')
    await about.nav.switchTab('pages/my/my')
    await h.settle()
    expect(h.paths()).toEqual(['pages/edu_course/edu_course', 'pages/login/login'])
    expect(about.nav.depth()).toBe(2)
  })

  it('closing a page by going back stops its timers', async () => {
    const h = createHarness()
    await h.nav.switchTab('pages/edu_course/edu_course')
    await h.nav.open('pages/about/about')
    await h.settle()
    const about = h.top()
    let ticks = 0
    about.every(1000, () => ticks++)
    await h.nav.back(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(ticks).toBe(0)
  })

  it('stops the refresh indicator 1000 ms after it started', async () => {
    const { vm } = probe()
    vm.startPullDownRefresh()
    vm.stopPullDownRefreshAfter(1000)
    expect(vm.runtime.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(vm.runtime.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.runtime.refreshing).toBe(false)
  })
})

describe('prompt dialog', () => {
  it.each([0, 1, 2, 3, 4, 5])('entry %s shows its message and opens the popup', (n) => {
    const { h, vm } = probe()
    vm.dialog.goShowModal(n)
    expect(vm.dialog.state.contentIndex).toBe(n)
    expect(vm.dialog.state.contentMsg).toBe(h.app.globalData.dialog[n].globalDataMsg)
    expect(vm.isPopupOpen('popupDialog')).toBe(true)
  })

  it('a button runs the page handler for the entry shown, then the closing function', () => {
    const { vm } = probe()
    vm.dialog.goShowModal(3)
    const order: string[] = []
    vm.dialog.dialogConfirm(() => order.push(`closed after ${vm.state.confirmed.join()}`))
    vm.dialog.dialogClose(() => order.push('closed'))
    expect(order).toEqual(['closed after 3', 'closed'])
  })

  it("a handler's transport failure is swallowed, and the box closes all the same", async () => {
    const { h, vm } = probe()
    vm.dialog.goShowModal(2)
    let closed = false
    await expect(vm.dialog.dialogConfirm(() => (closed = true))).resolves.toBeUndefined()
    expect([closed, h.platform.debug.length]).toEqual([true, 1])
  })

  it('holds the six entries of the dialog table', () => {
    const app = createAppObject(createTestPlatform(), 'https://s.test/')
    expect(app.globalData.dialog.map((d) => d.globalDataMsg)).toEqual([
      '请先登录',
      '请先购买',
      '是否取消该订单',
      '购买成功!去学习',
      '支付失败！',
      '兑换成功!去学习',
    ])
  })
})

describe('launch hook', () => {
  it.each([
    ['ios', 'iphone'],
    ['android', 'android'],
    ['web', 'web'],
  ])('platform %s stores %s as the device type', async (platform, stored) => {
    const p = createTestPlatform({ system: { platform } })
    await createAppObject(p).onLaunch()
    expect(p.storage.get('phoneType')).toBe(stored)
  })

  it('stores nothing when the system cannot be asked', async () => {
    const p = createTestPlatform({ system: 'fail' })
    await createAppObject(p).onLaunch()
    expect(p.storage.raw.has('phoneType')).toBe(false)
  })

  it('ignores a storage error', async () => {
    const p = createTestPlatform()
    p.storage.failWrites = true
    await expect(createAppObject(p).onLaunch()).resolves.toBeUndefined()
  })
})

describe('plain pages', () => {
  it('a page without a model of its own goes back from its header', async () => {
    const h = createHarness()
    await h.nav.switchTab('pages/edu_course/edu_course')
    const vm = await h.open('pages/about/about')
    expect(vm).toBeInstanceOf(Page)
    vm.goReturn()
    await h.settle()
    expect(h.paths()).toEqual(['pages/edu_course/edu_course'])
  })
})
