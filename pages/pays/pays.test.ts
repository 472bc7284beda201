import { describe, expect, it } from 'vitest'
import { POPUP_DIALOG } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import type Pays from './pays.model.ts'

const RESULT = 'api/order/order/orderPayResult'
const WX = 'api/order/payy/uniapp'
const MY = 'pages/my/my'
const PAYS = 'pages/pays/pays'
const ORDERS = 'pages/edu_myOrder/edu_myOrder'

const info = {
  appid: 'wxsandbox0tesmora',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  package: 'Sign=WXPay',
  noncestr: 'n1',
  timestamp: '1414488825',
  sign: 'S',
}

async function open(setup: (h: Harness) => void = () => {}, orderSn = 'SN1') {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  h.storage.set('token', 'tok-1')
  h.service.answer(RESULT, { code: 1, data: { order_amount: '99.00', goods_id: 7, type: 2, goods_type: 2 } })
  h.service.answer(WX, { code: 1, data: info })
  setup(h)
  await h.nav.switchTab(MY)
  const vm = await h.open<Pays>(routes.pays.url({ order_sn: orderSn }))
  return { h, vm }
}

const shown = (vm: Pays) => (vm.isPopupOpen(POPUP_DIALOG) ? vm.dialog.state.contentMsg : null)
const close = (vm: Pays) => () => vm.closePopup(POPUP_DIALOG)

describe('payment screen: load', () => {
  it('asks for the payment result of the order and keeps its goods for the dialog', async () => {
    const { h, vm } = await open()
    const req = h.service.last(RESULT)!
    expect([req.method, req.body, req.headers]).toEqual([
      'POST',
      { order_sn: 'SN1' },
      { 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' },
    ])
    expect([vm.state.payResult.order_amount, vm.state.id, vm.state.tap]).toEqual(['99.00', '7', '2'])
    expect(vm.exchangeIcon).toBe('https://course.test/xcx/images/dhm.png')
  })

  it('without a token opens "请先登录" and asks for nothing; the rows still work', async () => {
    const { h, vm } = await open((h) => h.storage.remove('token'))
    expect(h.service.to(RESULT)).toHaveLength(0)
    expect(shown(vm)).toBe('请先登录')
    vm.dialog.dialogClose(close(vm))
    await vm.goWxPay()
    expect(h.service.last(WX)?.headers['XX-Token']).toBe('')
  })

  it('a result with another code leaves the amounts blank and the course empty', async () => {
    const { vm } = await open((h) => h.service.answer(RESULT, { code: 0, msg: '订单不存在' }))
    expect([vm.state.payResult.order_amount, vm.state.id, vm.state.tap]).toEqual([undefined, '', ''])
  })
})

describe('payment screen: WeChat Pay', () => {
  it('hands the order info to "wxpay" unread, with the token stored at the moment of sending', async () => {
    const { h, vm } = await open()
    h.storage.set('token', 'tok-2')
    await vm.goWxPay()
    expect(h.service.last(WX)).toMatchObject({ method: 'GET', queryText: 'out_trade_no=SN1' })
    expect(h.service.last(WX)?.headers).toEqual({ 'XX-Token': 'tok-2', 'XX-Device-Type': 'android' })
    expect(h.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: info }])
  })

  it('success: "购买成功!去学习"; confirm opens the course bought, close the orders list', async () => {
    const { h, vm } = await open()
    await vm.goWxPay()
    expect(shown(vm)).toBe('购买成功!去学习')
    vm.dialog.dialogConfirm(close(vm))
    await h.settle()
    expect(h.nav.location()).toBe('pages/edu_course_detail/edu_course_detail?id=7&tap=2')
    await h.nav.back(1)
    await vm.goWxPay()
    vm.dialog.dialogClose(close(vm))
    await h.settle()
    expect(h.paths()).toEqual([MY, PAYS, ORDERS])
  })

  it.each([
    ['a cancel', { failed: 'requestPayment:fail cancel' }],
    ['a cancelled outcome', 'cancelled'],
  ] as const)(
    '%s: "支付失败！"; close stays, a new try asks for a fresh order info, confirm opens the orders',
    async (_, outcome) => {
      const { h, vm } = await open((h) => (h.platform.paymentAnswer = outcome))
      await vm.goWxPay()
      expect(shown(vm)).toBe('支付失败！')
      vm.dialog.dialogClose(close(vm))
      await h.settle()
      expect(h.paths()).toEqual([MY, PAYS])
      await vm.goWxPay()
      expect(h.service.to(WX)).toHaveLength(2)
      vm.dialog.dialogConfirm(close(vm))
      await h.settle()
      expect(h.paths()).toEqual([MY, PAYS, ORDERS])
    },
  )

  it('back on the screen of an order just paid, "微信" shows the service\'s "订单已支付" and starts no payment', async () => {
    const { h, vm } = await open()
    await vm.goWxPay()
    vm.dialog.dialogConfirm(close(vm))
    await h.settle()
    await h.nav.back(1)
    h.service.answer(WX, { code: 0, msg: '订单已支付', data: null })
    await vm.goWxPay()
    expect(h.platform.payments).toHaveLength(1)
    expect([h.ui.toasts, shown(vm)]).toEqual([['订单已支付'], null])
  })

  it.each(['订单已取消', '订单不存在'])(
    'an order info refused with %j shows it as a toast, no payment',
    async (msg) => {
      const { h, vm } = await open((h) => h.service.answer(WX, { code: 0, msg, data: null }))
      await vm.goWxPay()
      expect([h.ui.toasts, shown(vm), h.platform.payments]).toEqual([[msg], null, []])
    },
  )

  it('an order info refused without a message still goes to the provider, which fails', async () => {
    const { h, vm } = await open((h) => {
      h.service.answer(WX, { code: 0, msg: '', data: null })
      h.platform.paymentAnswer = { failed: 'requestPayment:fail invalid orderInfo' }
    })
    await vm.goWxPay()
    expect(h.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: null }])
    expect(shown(vm)).toBe('支付失败！')
  })

  it('no answer starts no payment and shows nothing', async () => {
    const { h, vm } = await open((h) => h.service.answer(WX, 'network-error'))
    await vm.goWxPay()
    expect([h.platform.payments, shown(vm), vm.goWxPay.busy]).toEqual([[], null, false])
  })

  it('a second tap while a payment is under way starts no second one', async () => {
    const { h, vm } = await open()
    const held = h.service.hold(WX)
    const first = vm.goWxPay()
    await vm.goWxPay()
    await held.resolve({ code: 1, data: info })
    await first
    expect(h.platform.payments).toHaveLength(1)
  })

  it('the exchange row opens the exchange-code screen with the order number', async () => {
    const { h, vm } = await open(() => {}, 'SN 9&x')
    vm.goExchangeCode()
    await h.settle()
    expect(h.nav.location()).toBe('pages/edu_exchangeCode/edu_exchangeCode?order_sn=SN%209%26x')
    expect((h.top().state as { orderSn?: string }).orderSn).toBe('SN 9&x')
  })
})
