import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type EduConfirmOrderBooks from './edu_confirmOrder_books.model.ts'

async function openConfirm() {
  const h = createHarness()
  await h.nav.switchTab('pages/my/my')
  const vm = await h.open<EduConfirmOrderBooks>('pages/edu_confirmOrder_books/edu_confirmOrder_books')
  return { h, vm }
}

describe('book order confirmation', () => {
  it('marks one payment method at a time, 支付宝 first', async () => {
    const { vm } = await openConfirm()
    expect(vm.state.ifId).toBe(1)
    vm.onPay(2)
    expect(vm.state.ifId).toBe(2)
    vm.onPay(2)
    vm.onPay(3)
    expect(vm.state.ifId).toBe(2)
  })

  it('adds its total in cents and keeps the choice under the screens it opens', async () => {
    const { h, vm } = await openConfirm()
    expect(vm.totalText).toBe('￥999')
    vm.onPay(2)
    vm.goExchangeCode()
    await h.settle()
    await h.nav.back(1)
    await h.settle()
    expect(h.top()).toBe(vm)
    expect(vm.state.ifId).toBe(2)
  })
})
