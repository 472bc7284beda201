import { reactive } from 'vue'
import { Dialog } from '../../app/runtime/app.ts'
import { Page, type Query } from '../../app/runtime/page.ts'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { useSettlementDialog } from '../../app/units/settlement.ts'
import { singleFlight } from '../../app/units/single-flight.ts'
import { orderPayResult, readPayResult, wxPayOrderInfo, type PayResult } from '../../service/orders.ts'
import { asText } from '../../service/read.ts'
import { joinUrl } from '../../service/request.ts'

/** The exchange row's icon, served by the course service. */
export const EXCHANGE_ICON_PATH = 'xcx/images/dhm.png'

/** The cashier: the amount of one order, paid with WeChat Pay or settled with an exchange code. */
export default class Pays extends Page<PopupDialogName> {
  state = reactive({
    orderSn: '',
    token: '',
    url: '',
    payResult: {} as Partial<PayResult>,
    id: '',
    tap: '',
  })

  readonly dialog = useSettlementDialog(this, {
    settled: Dialog.bought,
    goods: () => ({ id: this.state.id, tap: this.state.tap }),
    confirm: { [Dialog.payFailed]: () => this.nav.open(routes.edu_myOrder.url()) },
  })
  readonly gate = useLoginGate(this, { dialog: this.dialog })

  get exchangeIcon(): string {
    return joinUrl(this.state.url, EXCHANGE_ICON_PATH)
  }

  onLoad(q: Query) {
    this.state.url = this.baseUrl
    this.state.orderSn = routes.pays.parse(q).order_sn ?? ''
    this.state.token = this.gate.requireLogin()
    if (this.state.token !== '') void this.getPayResult()
  }

  async getPayResult() {
    const answer = await orderPayResult(this.api, this.state.orderSn, this.state.token)
    if (answer.code !== 1) return
    const result = readPayResult(answer.data)
    this.state.payResult = result
    this.state.id = asText(result.goods_id)
    this.state.tap = asText(result.type)
  }

  /**
   * WeChat Pay: the service prepares the order info, the platform's provider takes it unread. An
   * order the service will not let be paid (paid already, cancelled) says so in its own words. It is
   * busy from the tap until the cashier has closed.
   */
  readonly goWxPay = singleFlight(async () => {
    const answer = await wxPayOrderInfo(this.api, this.state.orderSn)
    if (answer.code !== 1 && answer.msg !== '') return this.ui.toast(answer.msg)
    const outcome = await this.platform.payment.request('wxpay', answer.data)
    this.dialog.goShowModal(outcome === 'paid' ? Dialog.bought : Dialog.payFailed)
  })

  goExchangeCode() {
    void this.nav.open(routes.edu_exchangeCode.url({ order_sn: this.state.orderSn }))
  }
}
