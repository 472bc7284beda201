import { afterEach, describe, expect, it, vi } from 'vitest'
import { POPUP_DIALOG } from '../../app/units/prompt-dialog.ts'
import type { RecordedRequest, Reply } from '../../test/scripted-service.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import type EduMyOrder from './edu_myOrder.model.ts'
import { statusText } from './edu_myOrder.model.ts'

const LIST = 'api/user/order/MobilePersonalOrder'
const CANCEL = 'api/order/order/CancelOrder'
const MY = 'pages/my/my'
const ORDERS = 'pages/edu_myOrder/edu_myOrder'

const order = (
  sn: string,
  status: number,
  shop = [{ goods_image: 'i.png', goods_name: '课', goods_price: '9.90' }],
) => ({
  order_sn: sn,
  order_status: status,
  shop,
  goods_amount: '9.90',
})
/** Answers each page with two orders named by status and page, and nothing past `pages`. */
const pagesOf =
  (pages = 9) =>
  (req: RecordedRequest): Reply => {
    const page = Number(req.query.page)
    const st = req.query.order_status ?? 'all'
    const data = page > pages ? [] : [order(`${st}-${page}a`, 1), order(`${st}-${page}b`, 2)]
    return { code: 1, data: { order: { data } } }
  }

async function open(setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  h.storage.set('token', 'tok-1')
  h.service.answer(LIST, pagesOf())
  h.service.answer(CANCEL, { code: 1, msg: '取消成功' })
  setup(h)
  await h.nav.switchTab(MY)
  const vm = await h.open<EduMyOrder>(ORDERS)
  return { h, vm }
}

const sns = (vm: EduMyOrder) => vm.state.orderList.map((o) => o.order_sn)
const listQueries = (h: Harness) => h.service.to(LIST).map((r) => r.queryText)
const shown = (vm: EduMyOrder) => (vm.isPopupOpen(POPUP_DIALOG) ? vm.dialog.state.contentMsg : null)
const close = (vm: EduMyOrder) => () => vm.closePopup(POPUP_DIALOG)

describe('orders list: loading', () => {
  it('the first show loads page 1 of all orders, with the token in the query and both headers', async () => {
    const { h, vm } = await open()
    expect(listQueries(h)).toEqual(['page=1&token=tok-1'])
    expect(h.service.last(LIST)?.headers).toEqual({ 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' })
    expect(sns(vm)).toEqual(['all-1a', 'all-1b'])
  })

  it.each([
    [1, 'order_status=1&page=1&token=tok-1'],
    [2, 'order_status=2&page=1&token=tok-1'],
    [4, 'order_status=4&page=1&token=tok-1'],
    [0, 'page=1&token=tok-1'],
  ])('tab %i sends %s and shows only its orders', async (tab, query) => {
    const { h, vm } = await open()
    vm.onNav(1)
    await h.settle()
    vm.onNav(tab)
    await h.settle()
    expect(listQueries(h).at(-1)).toBe(query)
    expect([vm.state.num, vm.list.state.page]).toEqual([tab, 1])
    expect(sns(vm)).toEqual([`${tab === 0 ? 'all' : tab}-1a`, `${tab === 0 ? 'all' : tab}-1b`])
  })

  it('three arrivals at the bottom ask for pages 2, 3 and 4, each appended', async () => {
    const { h, vm } = await open()
    for (let i = 0; i < 3; i++) {
      vm.onReachBottom()
      await h.settle()
    }
    expect(listQueries(h)).toEqual([
      'page=1&token=tok-1',
      'page=2&token=tok-1',
      'page=3&token=tok-1',
      'page=4&token=tok-1',
    ])
    expect(sns(vm)).toEqual(['1a', '1b', '2a', '2b', '3a', '3b', '4a', '4b'].map((s) => `all-${s}`))
  })

  it('past an empty page nothing more is asked for, until the tab starts over', async () => {
    const { h, vm } = await open((h) => h.service.answer(LIST, pagesOf(1)))
    vm.onReachBottom()
    await h.settle()
    vm.onReachBottom()
    await h.settle()
    expect(listQueries(h)).toEqual(['page=1&token=tok-1', 'page=2&token=tok-1'])
    expect(vm.finished).toBe(true)
    vm.onNav(0)
    await h.settle()
    expect(vm.finished).toBe(false)
    expect(sns(vm)).toEqual(['all-1a', 'all-1b'])
  })

  it("a tab tapped while another tab's page is out shows only the new tab's orders", async () => {
    const { h, vm } = await open()
    const held = h.service.hold(LIST)
    vm.onNav(1)
    vm.onNav(2)
    await h.settle()
    await held.resolve({ code: 1, data: { order: { data: [order('late', 1)] } } })
    expect(sns(vm)).toEqual(['2-1a', '2-1b'])
  })

  it('a pull-down on "待支付" reloads page 1 of status 1 only and stops the indicator after 1000 ms', async () => {
    vi.useFakeTimers()
    try {
      const { h, vm } = await open()
      vm.onNav(1)
      await h.settle()
      vm.onReachBottom()
      await h.settle()
      h.nav.pullDown(h.nav.top!)
      await h.settle()
      expect(listQueries(h).at(-1)).toBe('order_status=1&page=1&token=tok-1')
      expect(sns(vm)).toEqual(['1-1a', '1-1b'])
      expect(vm.runtime.refreshing).toBe(true)
      await vi.advanceTimersByTimeAsync(1000)
      expect(vm.runtime.refreshing).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('coming back keeps the tab, the page and the orders; nothing is asked again', async () => {
    const { h, vm } = await open()
    vm.onNav(1)
    await h.settle()
    vm.onReachBottom()
    await h.settle()
    vm.goDetail(vm.state.orderList[0]!)
    await h.settle()
    await h.nav.back(1)
    expect([vm.state.num, vm.list.state.page, vm.state.orderList.length, h.service.to(LIST).length]).toEqual([
      1, 2, 4, 3,
    ])
  })

  it('an answer with another code changes nothing', async () => {
    const { h, vm } = await open()
    h.service.answer(LIST, { code: 0, msg: '页码有误' })
    vm.onReachBottom()
    await h.settle()
    expect(sns(vm)).toEqual(['all-1a', 'all-1b'])
    expect(h.ui.toasts).toEqual([])
  })
})

describe('orders list: logged out', () => {
  it('without a token: "请先登录"; confirm opens the code login, close switches to the My tab', async () => {
    const { h, vm } = await open((h) => h.storage.remove('token'))
    expect(h.service.to(LIST)).toHaveLength(0)
    expect(shown(vm)).toBe('请先登录')
    vm.dialog.dialogConfirm(close(vm))
    await h.settle()
    expect(h.paths()).toEqual([MY, ORDERS, 'pages/login/login'])
    await h.nav.back(1)
    vm.dialog.dialogClose(close(vm))
    await h.settle()
    expect(h.paths()).toEqual([MY])
  })

  it('a list answered 10001 opens "请先登录"', async () => {
    const { vm } = await open((h) => h.service.answer(LIST, { code: 10001 }))
    expect(shown(vm)).toBe('请先登录')
  })

  it('the back arrow switches to the My tab', async () => {
    const { h, vm } = await open()
    vm.goReturn()
    await h.settle()
    expect(h.paths()).toEqual([MY])
  })
})

describe('orders list: pay and cancel', () => {
  it('"去支付" opens the payment screen with the order number', async () => {
    const { h, vm } = await open()
    vm.goPay(vm.state.orderList[0]!)
    await h.settle()
    expect(h.nav.location()).toBe('pages/pays/pays?order_sn=all-1a')
  })

  it('"取消订单" asks "是否取消该订单"; close sends nothing', async () => {
    const { h, vm } = await open()
    vm.goCancel(vm.state.orderList[0]!)
    expect(shown(vm)).toBe('是否取消该订单')
    vm.dialog.dialogClose(close(vm))
    await h.settle()
    expect(h.service.to(CANCEL)).toHaveLength(0)
  })

  it('confirm cancels, closes at once, shows the message and restarts the selected tab from page 1', async () => {
    const { h, vm } = await open()
    vm.onNav(1)
    await h.settle()
    vm.onReachBottom()
    await h.settle()
    vm.goCancel(vm.state.orderList[2]!)
    vm.dialog.dialogConfirm(close(vm))
    expect(shown(vm)).toBeNull()
    await h.settle()
    expect(h.service.last(CANCEL)).toMatchObject({
      queryText: 'order_sn=1-2a',
      headers: { 'XX-Token': 'tok-1' },
    })
    expect(h.ui.toasts).toEqual(['取消成功'])
    expect(listQueries(h).at(-1)).toBe('order_status=1&page=1&token=tok-1')
    expect([vm.list.state.page, sns(vm)]).toEqual([1, ['1-1a', '1-1b']])
  })

  it.each([
    [{ code: 0, msg: '只能取消待支付的订单' }, null],
    [{ code: 10001, msg: '请先登录' }, '请先登录'],
  ] as const)('a cancel answered %j shows its message and leaves the list', async (reply, dialog) => {
    const { h, vm } = await open((h) => h.service.answer(CANCEL, reply))
    vm.goCancel(vm.state.orderList[0]!)
    vm.dialog.dialogConfirm(close(vm))
    await h.settle()
    expect(h.ui.toasts).toEqual([reply.msg])
    expect(shown(vm)).toBe(dialog)
    expect(h.service.to(LIST)).toHaveLength(1)
    expect(sns(vm)).toEqual(['all-1a', 'all-1b'])
  })
})

describe('order status label', () => {
  it.each([
    [0, '已取消'],
    ['1', '待支付'],
    [2, '已支付'],
    [3, ''],
    ['', ''],
  ])('%j shows %j', (status, text) => expect(statusText(status)).toBe(text))
})

afterEach(() => vi.useRealTimers())
