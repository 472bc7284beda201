import { describe, expect, it } from 'vitest'
import { POPUP_DIALOG } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import type EduOrderDetail from './edu_orderDetail.model.ts'

const DETAIL = 'api/order/order/orderDetail'
const CANCEL = 'api/order/order/CancelOrder'

const record = (status: number) => ({
  order_sn: 'SN1',
  order_status: status,
  create_time: '2024-03-01 19:00:00',
  goods_amount: '99.00',
  order_amount: '99.00',
  shop: [
    { goods_image: 'a.png', goods_name: '课一', goods_price: '99.00', goods_id: 7, goods_type: 2 },
    { goods_image: 'b.png', goods_name: '课二', goods_price: '0.00', goods_id: 12, goods_type: 1 },
  ],
})

async function open(setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  h.storage.set('token', 'tok-1')
  h.service.answer(DETAIL, { code: 1, data: record(1) })
  h.service.answer(CANCEL, { code: 1, msg: '取消成功' })
  setup(h)
  await h.nav.switchTab('pages/my/my')
  const vm = await h.open<EduOrderDetail>(routes.edu_orderDetail.url({ order_sn: 'SN1' }))
  return { h, vm }
}

const shown = (vm: EduOrderDetail) => (vm.isPopupOpen(POPUP_DIALOG) ? vm.dialog.state.contentMsg : null)
const close = (vm: EduOrderDetail) => () => vm.closePopup(POPUP_DIALOG)

describe('order detail', () => {
  it('loads the order with both headers; an unpaid one offers the bar', async () => {
    const { h, vm } = await open()
    expect(h.service.last(DETAIL)).toMatchObject({
      method: 'GET',
      queryText: 'order_sn=SN1',
      headers: { 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' },
    })
    expect([vm.state.OrderDetail.create_time, vm.unpaid]).toEqual(['2024-03-01 19:00:00', true])
  })

  it.each([0, 2])('status %i shows no bar', async (status) => {
    const { vm } = await open((h) => h.service.answer(DETAIL, { code: 1, data: record(status) }))
    expect(vm.unpaid).toBe(false)
  })

  it('a goods line with goods_id 7 and goods_type 2 opens that course', async () => {
    const { h, vm } = await open()
    vm.goCourse(vm.state.OrderDetail.shop![0]!)
    await h.settle()
    expect(h.nav.location()).toBe('pages/edu_course_detail/edu_course_detail?id=7&tap=2')
  })

  it('"去支付" opens the payment screen with the order number', async () => {
    const { h, vm } = await open()
    vm.goPay()
    await h.settle()
    expect(h.nav.location()).toBe('pages/pays/pays?order_sn=SN1')
  })

  it('a confirmed cancel shows the message and fetches the order again, whose bar then goes', async () => {
    const { h, vm } = await open()
    vm.goCancel()
    expect(shown(vm)).toBe('是否取消该订单')
    h.service.answer(DETAIL, { code: 1, data: record(0) })
    vm.dialog.dialogConfirm(close(vm))
    await h.settle()
    expect(h.service.last(CANCEL)?.queryText).toBe('order_sn=SN1')
    expect(h.ui.toasts).toEqual(['取消成功'])
    expect([h.service.to(DETAIL).length, vm.unpaid]).toEqual([2, false])
  })

  it.each([
    [{ code: 0, msg: '订单已支付' }, null],
    [{ code: 10001, msg: '请先登录' }, '请先登录'],
  ] as const)('a cancel answered %j: the toast, no second fetch', async (reply, dialog) => {
    const { h, vm } = await open((h) => h.service.answer(CANCEL, reply))
    vm.goCancel()
    vm.dialog.dialogConfirm(close(vm))
    await h.settle()
    expect([h.ui.toasts, shown(vm), h.service.to(DETAIL).length, vm.unpaid]).toEqual([
      [reply.msg],
      dialog,
      1,
      true,
    ])
  })

  it('without a token: "请先登录", no request; confirm opens the code login', async () => {
    const { h, vm } = await open((h) => h.storage.remove('token'))
    expect(h.service.to(DETAIL)).toHaveLength(0)
    expect(shown(vm)).toBe('请先登录')
    vm.dialog.dialogConfirm(close(vm))
    await h.settle()
    expect(h.paths().at(-1)).toBe('pages/login/login')
  })

  it.each([
    [{ code: 10001 }, '请先登录'],
    [{ code: 0, msg: '订单不存在' }, null],
  ] as const)('a detail answered %j opens %j and shows nothing', async (reply, dialog) => {
    const { vm } = await open((h) => h.service.answer(DETAIL, reply))
    expect([shown(vm), vm.state.OrderDetail]).toEqual([dialog, {}])
  })
})
