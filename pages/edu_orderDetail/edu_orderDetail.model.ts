import { reactive } from 'vue'
import { Dialog } from '../../app/runtime/app.ts'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { Page, type Query } from '../../app/runtime/page.ts'
import { usePromptDialog, type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import {
  cancelOrder,
  orderDetail,
  readOrder,
  type OrderGoodsLine,
  type OrderRecord,
} from '../../service/orders.ts'
import { asNumber, asText } from '../../service/read.ts'

/** One order with its goods and amounts; an unpaid one can be paid or cancelled from here. */
export default class EduOrderDetail extends Page<PopupDialogName> {
  state = reactive({
    order_sn: '',
    OrderDetail: {} as Partial<OrderRecord>,
    orderSn: '',
    token: '',
    url: '',
  })

  readonly dialog = usePromptDialog(this, {
    confirm: {
      [Dialog.login]: () => this.nav.open(routes.login.url()),
      [Dialog.cancelOrder]: () => this.getCancel(),
    },
  })
  readonly gate = useLoginGate(this, { dialog: this.dialog })

  get unpaid(): boolean {
    return asNumber(this.state.OrderDetail.order_status) === 1
  }

  onLoad(q: Query) {
    this.state.url = this.baseUrl
    this.state.order_sn = routes.edu_orderDetail.parse(q).order_sn ?? ''
    const token = this.gate.requireLogin()
    if (!token) return
    this.state.token = token
    void this.getOrderDetail()
  }

  async getOrderDetail() {
    const answer = await orderDetail(this.api, this.state.order_sn, this.state.token)
    if (answer.code === 1) this.state.OrderDetail = readOrder(answer.data)
    else this.gate.refused(answer)
  }

  goCourse(line: OrderGoodsLine) {
    void this.nav.open(
      routes.edu_course_detail.url({ id: asText(line.goods_id), tap: asText(line.goods_type) }),
    )
  }

  /** The order's own number, or the one the screen was opened with before the order came. */
  private get number(): string {
    return this.state.OrderDetail.order_sn || this.state.order_sn
  }

  goPay() {
    void this.nav.open(routes.pays.url({ order_sn: this.number }))
  }

  goCancel() {
    this.state.orderSn = this.number
    this.dialog.goShowModal(Dialog.cancelOrder)
  }

  async getCancel() {
    const answer = await cancelOrder(this.api, this.state.orderSn, this.state.token)
    this.ui.toast(answer.msg)
    if (answer.code === 1) void this.getOrderDetail()
    else this.gate.refused(answer)
  }
}
