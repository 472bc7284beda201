import { reactive } from 'vue'
import { Dialog } from '../../app/runtime/app.ts'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { Page } from '../../app/runtime/page.ts'
import { usePagedList } from '../../app/units/paged-list.ts'
import { usePromptDialog, type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { cancelOrder, myOrders, readOrderPage, type OrderRecord } from '../../service/orders.ts'
import { asNumber } from '../../service/read.ts'

/** The status tabs; a tab's `id` goes out as `order_status`, except for "全部". */
export const HEADER_LIST = [
  { name: '全部', id: 0 },
  { name: '待支付', id: 1 },
  { name: '待发货', id: 2 },
  { name: '待收货', id: 3 },
  { name: '已完成', id: 4 },
] as const

const STATUS_TEXT: Record<number, string> = { 0: '已取消', 1: '待支付', 2: '已支付' }

/** The label of an order status; other values show none. */
export function statusText(status: unknown): string {
  return STATUS_TEXT[asNumber(status)] ?? ''
}

/** Only an order awaiting payment can be paid or cancelled. */
export function isUnpaid(order: OrderRecord): boolean {
  return asNumber(order.order_status) === 1
}

/** The orders list: pages of the user's orders, by status tab; pay or cancel an unpaid one. */
export default class EduMyOrder extends Page<PopupDialogName> {
  state = reactive({
    headerList: HEADER_LIST,
    num: 0,
    orderList: [] as OrderRecord[],
    orderSn: '',
    token: '',
    url: '',
  })

  private loaded = false

  readonly dialog = usePromptDialog(this, {
    confirm: {
      [Dialog.login]: () => this.nav.open(routes.login.url()),
      [Dialog.cancelOrder]: () => this.getCancel(),
    },
    close: { [Dialog.login]: () => this.nav.switchTab(routes.my.path) },
  })
  readonly gate = useLoginGate(this, { dialog: this.dialog })

  readonly list = usePagedList<OrderRecord[]>(this, {
    // past an empty page there is nothing more to ask for, until a tab tap or a pull-down
    isLast: (items) => items.length === 0,
    fetch: async (page) => {
      const token = this.token
      this.state.token = token
      const answer = await myOrders(this.api, this.status, page, token)
      if (answer.code === 1) return readOrderPage(answer.data)
      this.gate.refused(answer)
      return null
    },
    apply: (items) => void this.state.orderList.push(...items),
  })

  /** The selected tab's status; undefined for all orders. */
  get status(): number | undefined {
    const id = HEADER_LIST[this.state.num]?.id ?? 0
    return id === 0 ? undefined : id
  }

  get finished(): boolean {
    return this.list.state.status === 'done'
  }

  onShow() {
    if (!this.gate.requireLogin()) return
    if (this.loaded) return
    this.loaded = true
    this.state.url = this.baseUrl
    void this.restart()
  }

  /** Back to page 1 of the selected tab, with the list emptied at once. */
  private restart(): Promise<void> {
    this.state.orderList = []
    return this.list.reset()
  }

  onNav(i: number) {
    this.state.num = i
    this.loaded = true
    void this.restart()
  }

  onReachBottom() {
    if (this.list.state.status === 'loading') return
    void this.list.next()
  }

  onPullDownRefresh() {
    void this.restart()
    this.stopPullDownRefreshAfter(1000)
  }

  goReturn() {
    void this.nav.switchTab(routes.my.path)
  }

  goDetail(order: OrderRecord) {
    void this.nav.open(routes.edu_orderDetail.url({ order_sn: order.order_sn }))
  }

  goPay(order: OrderRecord) {
    void this.nav.open(routes.pays.url({ order_sn: order.order_sn }))
  }

  goCancel(order: OrderRecord) {
    this.state.orderSn = order.order_sn
    this.dialog.goShowModal(Dialog.cancelOrder)
  }

  async getCancel() {
    const answer = await cancelOrder(this.api, this.state.orderSn, this.state.token)
    this.ui.toast(answer.msg)
    if (answer.code === 1) void this.restart()
    else this.gate.refused(answer)
  }
}
