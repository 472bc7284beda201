import { describe, expect, it } from 'vitest'
import { POPUP_DIALOG } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import type { PaymentChannel } from '../../platform/types.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import type EduConfirmOrder from './edu_confirmOrder.model.ts'

const CONFIRM = 'api/order/order/orderconfirm'
const SUBMIT = 'api/order/order/ordersubmit'
const DEFAULT_ADDRESS = 'api/user/address/user_address'
const ONE_ADDRESS = 'api/user/address/getAddress'
const RESULT = 'api/order/order/orderPayResult'
const MY = 'pages/my/my'
const PAY = 'pages/pay/pay'
const PAYS = 'pages/pays/pays'
const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const ORDERS = 'pages/edu_myOrder/edu_myOrder'

const priced = {
  goods: [
    {
      goods_name: '教综核心考点',
      goods_price: '99.00',
      goods_num: 1,
      more: { thumbnail: 'https://img.test/c.png' },
    },
  ],
  goods_amount: '99.00',
  order_amount: '99.00',
}

async function open(
  params: { id?: string; tap?: string; addressId?: string },
  setup: (h: Harness) => void = () => {},
) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  h.storage.set('token', 'tok-1')
  h.service.answer(CONFIRM, { code: 1, data: priced })
  h.service.answer(SUBMIT, { code: 1, msg: '下单成功', data: { order_sn: 'SN2024001' } })
  setup(h)
  await h.nav.switchTab(MY)
  const vm = await h.open<EduConfirmOrder>(routes.edu_confirmOrder.url(params))
  return { h, vm }
}

const dialogShown = (vm: EduConfirmOrder) =>
  vm.isPopupOpen(POPUP_DIALOG) ? vm.dialog.state.contentMsg : null

describe('order confirmation: pricing', () => {
  it('prices the purchase with both headers and shows its goods and amounts', async () => {
    const { h, vm } = await open({ id: '7', tap: '2' })
    const req = h.service.last(CONFIRM)!
    expect(req.method).toBe('POST')
    expect(Object.entries(req.body as object)).toEqual([
      ['action', 'buy_now'],
      ['goods_id', '7'],
      ['goods_type', '2'],
    ])
    expect(req.headers).toEqual({ 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' })
    expect(vm.state.orderShopList.map((g) => [g.goods_name, g.more.thumbnail])).toEqual([
      ['教综核心考点', 'https://img.test/c.png'],
    ])
    expect(vm.state.confirmOrder).toMatchObject({ goods_amount: '99.00', order_amount: '99.00' })
  })

  it.each([
    ['code 0', { code: 0, msg: '课程不存在或已下架' }],
    ['no goods list', { code: 1, data: { order_amount: 5 } }],
  ] as const)('%s leaves the goods block empty', async (_, reply) => {
    const { vm } = await open({ id: '7', tap: '2' }, (h) => h.service.answer(CONFIRM, reply))
    expect(vm.state.orderShopList).toEqual([])
  })

  it('without a token opens "请先登录", prices nothing, and the dialog leads to the code login', async () => {
    const { h, vm } = await open({ id: '7', tap: '1' }, (h) => h.storage.remove('token'))
    expect(h.service.to(CONFIRM)).toHaveLength(0)
    expect(dialogShown(vm)).toBe('请先登录')
    vm.dialog.dialogConfirm(() => vm.closePopup(POPUP_DIALOG))
    await h.settle()
    expect(h.paths().at(-1)).toBe('pages/login/login')
    expect(dialogShown(vm)).toBeNull()
  })
})

describe('order confirmation: the shipping address', () => {
  it('a course (tap 2) fetches no address and submits an empty address id', async () => {
    const { h, vm } = await open({ id: '7', tap: '2' })
    await vm.goPay()
    expect(h.service.to(DEFAULT_ADDRESS).length + h.service.to(ONE_ADDRESS).length).toBe(0)
    expect(Object.entries(h.service.last(SUBMIT)!.body as object)).toEqual([
      ['action', 'buy_now'],
      ['address_id', ''],
      ['goods_id', '7'],
      ['goods_type', '2'],
      ['goods_num', 1],
    ])
  })

  it('tap 4 with addressId 12 asks for that address and submits the id of its answer', async () => {
    const { h, vm } = await open({ id: '9', tap: '4', addressId: '12' }, (h) =>
      h.service.answer(ONE_ADDRESS, { code: 1, data: { address_id: 12, is_default: 0 } }),
    )
    expect(h.service.last(ONE_ADDRESS)?.queryText).toBe('id=12')
    expect(h.service.to(DEFAULT_ADDRESS)).toHaveLength(0)
    await vm.goPay()
    expect((h.service.last(SUBMIT)!.body as Record<string, unknown>).address_id).toBe('12')
  })

  it.each([
    ['the default address', { code: 1, data: { address_id: 31 } }, '31'],
    ['no default address', { code: 0, msg: '暂无默认地址' }, ''],
  ] as const)('tap "4" without addressId and %s submits address id %j', async (_, reply, sent) => {
    const { h, vm } = await open({ id: '9', tap: '4' }, (h) => h.service.answer(DEFAULT_ADDRESS, reply))
    expect(h.service.to(DEFAULT_ADDRESS)).toHaveLength(1)
    await vm.goPay()
    expect((h.service.last(SUBMIT)!.body as Record<string, unknown>).address_id).toBe(sent)
  })

  it('the address request goes out even without a token, with an empty token header', async () => {
    const { h } = await open({ id: '9', tap: '4' }, (h) => h.storage.remove('token'))
    expect(h.service.last(DEFAULT_ADDRESS)?.headers).toEqual({ 'XX-Token': '', 'XX-Device-Type': 'android' })
  })
})

describe('order confirmation: 去付款', () => {
  const WX: PaymentChannel = { id: 'wxpay', description: '微信支付' }
  const IAP: PaymentChannel = { id: 'appleiap', description: 'App Store' }

  it.each([
    ['iphone', "a native shell with Apple's channel", PAY, [WX, IAP]],
    ['iphone', 'a browser (WeChat Pay only)', PAYS, [WX]],
    ['iphone', 'a platform that cannot list its channels', PAYS, 'fail'],
    ['android', "a platform that lists Apple's channel", PAYS, [IAP, WX]],
    ['', 'a browser', PAYS, [WX]],
  ] as const)(
    'device type %j on %s opens %s with the new order number above the confirmation',
    async (device, _, next, channels) => {
      const { h, vm } = await open({ id: '7', tap: '2' }, (h) => {
        h.storage.set('phoneType', device)
        h.platform.paymentChannels = channels === 'fail' ? 'fail' : [...channels]
      })
      await vm.goPay()
      await h.settle()
      expect(h.paths()).toEqual([MY, 'pages/edu_confirmOrder/edu_confirmOrder', next])
      expect(h.nav.location()).toBe(`${next}?order_sn=SN2024001`)
      expect(vm.state.orderSn).toBe('SN2024001')
    },
  )

  it('code 10001 opens "请先登录"; another code does nothing', async () => {
    const { h, vm } = await open({ id: '7', tap: '2' }, (h) => h.service.answer(SUBMIT, { code: 10001 }))
    await vm.goPay()
    expect(dialogShown(vm)).toBe('请先登录')
    vm.dialog.dialogClose(() => vm.closePopup(POPUP_DIALOG))
    h.service.answer(SUBMIT, { code: 0, msg: '课程已购买' })
    await vm.goPay()
    await h.settle()
    expect(dialogShown(vm)).toBeNull()
    expect(h.paths().at(-1)).toBe('pages/edu_confirmOrder/edu_confirmOrder')
    expect(h.ui.toasts).toEqual([])
  })

  it('without a token on load still submits, with an empty token', async () => {
    const { h, vm } = await open({ id: '7', tap: '2' }, (h) => h.storage.remove('token'))
    await vm.goPay()
    expect(h.service.last(SUBMIT)?.headers['XX-Token']).toBe('')
  })

  it('a second tap while the submission is pending sends nothing; after the answer it may', async () => {
    const { h, vm } = await open({ id: '7', tap: '2' }, (h) => h.service.answer(SUBMIT, { code: 0 }))
    const held = h.service.hold(SUBMIT)
    const first = vm.goPay()
    await vm.goPay()
    expect(h.service.to(SUBMIT)).toHaveLength(1)
    await held.resolve({ code: 0 })
    await first
    await vm.goPay()
    expect(h.service.to(SUBMIT)).toHaveLength(2)
  })

  it('a submission without an answer leaves the screen as it was and the button free', async () => {
    const { h, vm } = await open({ id: '7', tap: '2' }, (h) => h.service.answer(SUBMIT, 'network-error'))
    await vm.goPay()
    await h.settle()
    expect(h.paths().at(-1)).toBe('pages/edu_confirmOrder/edu_confirmOrder')
    expect([vm.goPay.busy, vm.state.orderSn, vm.state.confirmOrder.order_amount]).toEqual([
      false,
      '',
      '99.00',
    ])
  })
})

describe('order confirmation: an order settled at submission', () => {
  const free = (amount: string, status: number) => (h: Harness) => {
    h.service.answer(CONFIRM, { code: 1, data: { ...priced, goods_amount: amount, order_amount: amount } })
    h.service.answer(SUBMIT, { code: 1, msg: '领取成功', data: { order_sn: 'SN0' } })
    h.service.answer(RESULT, {
      code: 1,
      data: {
        order_sn: 'SN0',
        order_status: status,
        order_amount: amount,
        goods_id: 7,
        type: 2,
        goods_type: 2,
      },
    })
  }

  it.each([
    ['confirm', DETAIL],
    ['close', ORDERS],
  ] as const)(
    'a paid 0.00 order shows "购买成功!去学习" without the cashier; %s opens %s',
    async (button, next) => {
      const { h, vm } = await open({ id: '7', tap: '2' }, free('0.00', 2))
      await vm.goPay()
      await h.settle()
      expect(h.service.last(RESULT)?.body).toEqual({ order_sn: 'SN0' })
      expect(h.paths()).toEqual([MY, 'pages/edu_confirmOrder/edu_confirmOrder'])
      expect(dialogShown(vm)).toBe('购买成功!去学习')
      const closed = () => vm.closePopup(POPUP_DIALOG)
      if (button === 'confirm') vm.dialog.dialogConfirm(closed)
      else vm.dialog.dialogClose(closed)
      await h.settle()
      expect(h.paths()).toEqual([MY, 'pages/edu_confirmOrder/edu_confirmOrder', next])
      if (next === DETAIL) expect(h.nav.location()).toBe(`${DETAIL}?id=7&tap=2`)
    },
  )

  it.each([
    ['a 0.00 order the service left unpaid', '0.00', 1],
    ['an order to pay', '99.00', 1],
    // only a free order is looked up: a price is never taken for settled
    ['an order to pay whose answer says paid', '0.29', 2],
  ])('%s opens the cashier', async (_, amount, status) => {
    const { h, vm } = await open({ id: '7', tap: '2' }, free(amount, status))
    await vm.goPay()
    await h.settle()
    expect([h.paths().at(-1), dialogShown(vm)]).toEqual([PAYS, null])
  })

  it('a second tap while the settlement is being read sends no second submission', async () => {
    const { h, vm } = await open({ id: '7', tap: '2' }, free('0', 2))
    const held = h.service.hold(RESULT)
    const first = vm.goPay()
    await h.settle()
    await vm.goPay()
    await held.resolve({ code: 1, data: { order_status: 2, goods_id: 7, type: 2 } })
    await first
    expect(h.service.to(SUBMIT)).toHaveLength(1)
    expect(dialogShown(vm)).toBe('购买成功!去学习')
  })
})
