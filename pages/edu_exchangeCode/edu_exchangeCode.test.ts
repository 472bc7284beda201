import { describe, expect, it } from 'vitest'
import { POPUP_DIALOG } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import type EduExchangeCode from './edu_exchangeCode.model.ts'

const RESULT = 'api/order/order/orderPayResult'
const REDEEM = 'api/order/pay/couponPay'
const MY = 'pages/my/my'
const CODE = 'pages/edu_exchangeCode/edu_exchangeCode'

async function open(orderSn: string | undefined, setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  h.storage.set('token', 'tok-1')
  h.service.answer(RESULT, { code: 1, data: { order_amount: '99.00', goods_id: 7, type: 1, goods_type: 2 } })
  h.service.answer(REDEEM, { code: 1, msg: '兑换成功' })
  setup(h)
  await h.nav.switchTab(MY)
  const vm = await h.open<EduExchangeCode>(routes.edu_exchangeCode.url({ order_sn: orderSn }))
  return { h, vm }
}

const shown = (vm: EduExchangeCode) => (vm.isPopupOpen(POPUP_DIALOG) ? vm.dialog.state.contentMsg : null)
const close = (vm: EduExchangeCode) => () => vm.closePopup(POPUP_DIALOG)

describe('exchange code', () => {
  it('sends the order number with both requests; success shows the message and "兑换成功!去学习"', async () => {
    const { h, vm } = await open('SN1')
    vm.onInput(' ab12 ')
    await vm.goRedeem()
    expect(h.service.last(RESULT)?.body).toEqual({ order_sn: 'SN1' })
    const req = h.service.last(REDEEM)!
    expect([req.method, Object.entries(req.body as object), req.headers]).toEqual([
      'POST',
      [
        ['order_sn', 'SN1'],
        ['code', ' ab12 '],
      ],
      { 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' },
    ])
    expect(h.ui.toasts).toEqual(['兑换成功'])
    expect(shown(vm)).toBe('兑换成功!去学习')
  })

  it('confirm opens the course of the payment result (goods_type, not type); close the orders list', async () => {
    const { h, vm } = await open('SN1')
    await vm.goRedeem()
    vm.dialog.dialogConfirm(close(vm))
    await h.settle()
    expect(h.nav.location()).toBe('pages/edu_course_detail/edu_course_detail?id=7&tap=2')
    await h.nav.back(1)
    await vm.goRedeem()
    vm.dialog.dialogClose(close(vm))
    await h.settle()
    expect(h.paths()).toEqual([MY, CODE, 'pages/edu_myOrder/edu_myOrder'])
  })

  it('without an order number both bodies leave out order_sn; an empty input sends ""', async () => {
    const { h, vm } = await open(undefined)
    await vm.goRedeem()
    expect(h.service.last(RESULT)?.body).toEqual({})
    expect(h.service.last(REDEEM)?.body).toEqual({ code: '' })
  })

  it.each([
    ['a used code', { code: 0, msg: '兑换码已使用' }, null],
    ['a lost login', { code: 10001, msg: '请先登录' }, '请先登录'],
  ] as const)('%s: the toast, the dialog %j, and the typed code stays', async (_, reply, dialog) => {
    const { h, vm } = await open('SN1', (h) => h.service.answer(REDEEM, reply))
    vm.onInput('TSM-1')
    await vm.goRedeem()
    expect(h.ui.toasts).toEqual([reply.msg])
    expect(shown(vm)).toBe(dialog)
    expect(vm.state.code).toBe('TSM-1')
  })

  it('without a token opens "请先登录" and asks for no payment result', async () => {
    const { h, vm } = await open('SN1', (h) => h.storage.remove('token'))
    expect(h.service.to(RESULT)).toHaveLength(0)
    expect(shown(vm)).toBe('请先登录')
  })

  it('a payment result answered 10001 opens "请先登录"', async () => {
    const { vm } = await open('SN1', (h) => h.service.answer(RESULT, { code: 10001 }))
    expect(shown(vm)).toBe('请先登录')
  })

  it('a double tap redeems once; no answer leaves the code and frees the button', async () => {
    const { h, vm } = await open('SN1')
    vm.onInput('TSM-1')
    const held = h.service.hold(REDEEM)
    const first = vm.goRedeem()
    await vm.goRedeem()
    await held.resolve('network-error')
    await first
    expect(h.service.to(REDEEM)).toHaveLength(1)
    expect([vm.state.code, vm.goRedeem.busy, h.ui.toasts]).toEqual(['TSM-1', false, []])
  })
})
