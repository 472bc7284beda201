import { describe, expect, it } from 'vitest'
import { settings } from '../../app/runtime/settings.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import type Pay from './pay.model.ts'

async function open(setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  setup(h)
  await h.nav.switchTab('pages/my/my')
  const before = h.service.requests.length
  const vm = await h.open<Pay>('pages/pay/pay?order_sn=SN1')
  const sent = () => h.service.requests.slice(before)
  return { h, vm, sent }
}

const withApple = (h: Harness) => {
  h.platform.paymentChannels = [{ id: 'wxpay' }, { id: 'appleiap' }]
  h.platform.productInfoAnswer = { products: [] }
}

describe('in-app purchase test screen', () => {
  it('the two store product ids are settings', () => {
    expect(settings.storeProductIds).toHaveLength(2)
    expect(new Set(settings.storeProductIds).size).toBe(2)
  })

  it.each([
    ['the browser (WeChat Pay only)', () => {}],
    ['a failing channel query', (h: Harness) => (h.platform.paymentChannels = 'fail')],
    ['a store that does not answer', (h: Harness) => (h.platform.paymentChannels = [{ id: 'appleiap' }])],
  ])('on %s: "暂不支持苹果 iap 支付" and the button stays disabled', async (_, setup) => {
    const { h, vm, sent } = await open(setup)
    expect(h.ui.modals).toEqual([{ content: '暂不支持苹果 iap 支付', showCancel: false }])
    expect(vm.state.disabled).toBe(true)
    await vm.goPay()
    expect(h.platform.payments).toEqual([])
    expect(h.ui.loading).toBe(false)
    expect(sent()).toEqual([])
  })

  it('with the Apple channel asks for both products and enables the button', async () => {
    const { h, vm } = await open(withApple)
    expect(h.platform.productInfoAsked).toEqual([[...settings.storeProductIds]])
    expect([vm.state.disabled, h.ui.loading, h.ui.modals]).toEqual([false, false, []])
    expect(vm.state.priceList.map((o) => [o.text, o.checked])).toEqual([
      ['支付1元', true],
      ['支付6元', false],
    ])
  })

  it('"支付6元" then "确认支付" buys the second product and thanks on success', async () => {
    const { h, vm } = await open(withApple)
    vm.onChoose(settings.storeProductIds[1])
    await vm.goPay()
    expect(h.platform.payments).toEqual([
      { provider: 'appleiap', orderInfo: { productid: settings.storeProductIds[1] } },
    ])
    expect(h.ui.modals.at(-1)).toEqual({ content: '感谢您的赞助', showCancel: false })
    expect(vm.state.loading).toBe(false)
  })

  it('a store failure shows its message after "支付失败,原因为: "', async () => {
    const { h, vm } = await open((h) => {
      withApple(h)
      h.platform.paymentAnswer = { failed: '用户取消' }
    })
    await vm.goPay()
    expect(h.ui.modals.at(-1)?.content).toBe('支付失败,原因为: 用户取消')
  })
})
