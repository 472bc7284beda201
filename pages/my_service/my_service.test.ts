import { describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness.ts'
import { settings } from '../../app/runtime/settings.ts'
import type MyService from './my_service.model.ts'

const CUSTOMER = 'api/home/index/customer'

async function open(setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.service.answer(CUSTOMER, { code: 1, data: { mobile: '400-820-5566' } })
  setup(h)
  await h.nav.switchTab('pages/my/my')
  const vm = await h.open<MyService>('pages/my_service/my_service')
  return { h, vm }
}

describe('customer-service screen', () => {
  it('shows the number the service sent but dials the configured one, even without an answer', async () => {
    const { h, vm } = await open()
    expect(vm.state.mobile).toBe('400-820-5566')
    vm.onCall()
    const silent = await open((h) => h.service.answer(CUSTOMER, 'network-error'))
    silent.vm.onCall()
    expect([h.platform.dialled, silent.vm.state.mobile, silent.h.platform.dialled]).toEqual([
      [settings.serviceNumber],
      '',
      [settings.serviceNumber],
    ])
  })

  it('a pull reloads nothing and the indicator stops 1000 ms later', async () => {
    vi.useFakeTimers()
    try {
      const { h, vm } = await open()
      const asked = h.service.requests.length
      vm.startPullDownRefresh()
      await vi.advanceTimersByTimeAsync(999)
      expect([vm.runtime.refreshing, h.service.requests.length]).toEqual([true, asked])
      await vi.advanceTimersByTimeAsync(1)
      expect(vm.runtime.refreshing).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})
