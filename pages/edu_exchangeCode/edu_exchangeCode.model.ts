import { reactive } from 'vue'
import { Dialog } from '../../app/runtime/app.ts'
import { Page, type Query } from '../../app/runtime/page.ts'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { useSettlementDialog } from '../../app/units/settlement.ts'
import { singleFlight } from '../../app/units/single-flight.ts'
import { couponPay, orderPayResult, readPayResult } from '../../service/orders.ts'
import { asText } from '../../service/read.ts'

/** Settles an order with a redemption code instead of money. */
export default class EduExchangeCode extends Page<PopupDialogName> {
  state = reactive({
    /** undefined when the screen was opened without an order number. */
    orderSn: '' as string | undefined,
    code: '',
    id: '',
    tap: '',
    token: '',
    url: '',
  })

  readonly dialog = useSettlementDialog(this, {
    settled: Dialog.redeemed,
    goods: () => ({ id: this.state.id, tap: this.state.tap }),
  })
  readonly gate = useLoginGate(this, { dialog: this.dialog })

  onLoad(q: Query) {
    this.state.url = this.baseUrl
    this.state.orderSn = routes.edu_exchangeCode.parse(q).order_sn
    this.state.token = this.gate.requireLogin()
    if (this.state.token !== '') void this.getPayResult()
  }

  async getPayResult() {
    const answer = await orderPayResult(this.api, this.state.orderSn, this.state.token)
    if (answer.code === 1) {
      const result = readPayResult(answer.data)
      this.state.id = asText(result.goods_id)
      this.state.tap = asText(result.goods_type)
    } else {
      this.gate.refused(answer)
    }
  }

  onInput(value: string) {
    this.state.code = value
  }

  /** "立即兑换": a second tap while a redemption is under way does nothing. */
  readonly goRedeem = singleFlight(async () => {
    const s = this.state
    const answer = await couponPay(this.api, s.orderSn, s.code, s.token)
    this.ui.toast(answer.msg)
    if (answer.code === 1) this.dialog.goShowModal(Dialog.redeemed)
    else this.gate.refused(answer)
  })
}
