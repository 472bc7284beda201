import { reactive } from 'vue'
import { Dialog } from '../../app/runtime/app.ts'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { Page, type Query } from '../../app/runtime/page.ts'
import { type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { offersInAppPurchase } from '../../app/domain/purchase.ts'
import { routes } from '../../app/runtime/routes.ts'
import { useSettlementDialog } from '../../app/units/settlement.ts'
import { singleFlight } from '../../app/units/single-flight.ts'
import { StorageKeys } from '../../app/runtime/storage-keys.ts'
import { toCents } from '../../app/domain/money.ts'
import { defaultAddress, getAddress, type ShipAddressRecord } from '../../service/addresses.ts'
import {
  orderConfirm,
  orderPayResult,
  OrderStatus,
  orderSubmit,
  readPricedPurchase,
  type GoodsLine,
  type PricedPurchase,
} from '../../service/orders.ts'
import { asRecord, asText, looseEquals } from '../../service/read.ts'
import type { Envelope } from '../../service/request.ts'

/** Goods of this type are shipped: the order carries an address. */
const SHIPPED_GOODS = 4

/** Order confirmation: prices one goods item, and "去付款" turns it into an order and opens payment. */
export default class EduConfirmOrder extends Page<PopupDialogName> {
  state = reactive({
    id: '',
    tap: '',
    url: '',
    token: '',
    confirmOrder: {} as Partial<PricedPurchase>,
    orderShopList: [] as GoodsLine[],
    addressId: '',
    orderSn: '',
  })

  // an order settled at submission ends here as a paid one ends on the cashier
  readonly dialog = useSettlementDialog(this, {
    settled: Dialog.bought,
    goods: () => ({ id: this.state.id, tap: this.state.tap }),
  })
  readonly gate = useLoginGate(this, { dialog: this.dialog })

  onLoad(q: Query) {
    const p = routes.edu_confirmOrder.parse(q)
    this.state.url = this.baseUrl
    this.state.id = p.id ?? ''
    this.state.tap = p.tap ?? ''
    const token = this.gate.requireLogin()
    if (token !== '') {
      this.state.token = token
      void this.getConfirmOrder()
    }
    if (!looseEquals(this.state.tap, SHIPPED_GOODS)) return
    // the address requests go out with or without a login
    const addressId = p.addressId ?? ''
    if (addressId !== '') {
      this.state.addressId = addressId
      void this.getAddressById(addressId)
    } else {
      void this.getDefaultAddress()
    }
  }

  async getConfirmOrder() {
    const answer = await orderConfirm(this.api, this.state.id, this.state.tap, this.state.token)
    if (answer.code !== 1) return
    const priced = readPricedPurchase(answer.data)
    this.state.confirmOrder = priced
    this.state.orderShopList = priced.goods
  }

  async getDefaultAddress() {
    this.takeAddress(await defaultAddress(this.api, this.state.token))
  }

  async getAddressById(id: string) {
    this.takeAddress(await getAddress(this.api, id, this.state.token))
  }

  private takeAddress(answer: Envelope<ShipAddressRecord>): void {
    if (answer.code === 1) this.state.addressId = asText(asRecord(answer.data).address_id)
  }

  /** "去付款": a second tap while the submission is under way does nothing. */
  readonly goPay = singleFlight(async () => {
    const s = this.state
    const answer = await orderSubmit(
      this.api,
      { addressId: s.addressId, goodsId: s.id, goodsType: s.tap },
      s.token,
    )
    if (answer.code === 1) {
      s.orderSn = asText(asRecord(answer.data).order_sn)
      if (await this.settledAtSubmission()) return this.dialog.goShowModal(Dialog.bought)
      const payment = (await this.inAppPurchase()) ? routes.pay : routes.pays
      void this.nav.open(payment.url({ order_sn: s.orderSn }))
    } else {
      this.gate.refused(answer)
    }
  })

  /** A free order is settled by the service as it is placed: there is nothing to pay. */
  private async settledAtSubmission(): Promise<boolean> {
    if (toCents(this.state.confirmOrder.order_amount) !== 0) return false
    const answer = await orderPayResult(this.api, this.state.orderSn, this.state.token)
    return answer.code === 1 && looseEquals(asRecord(answer.data).order_status, OrderStatus.paid)
  }

  /** Apple's in-app purchase screen only on an iPhone whose platform has that channel (not a browser). */
  private async inAppPurchase(): Promise<boolean> {
    if (this.readText(StorageKeys.phoneType) !== 'iphone') return false
    return offersInAppPurchase(this.platform.payment)
  }
}
