import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { totalCents, yuanText } from '../../app/domain/money.ts'

export const ALIPAY = 1
export const WECHAT = 2

/** What the order holds: one book package. */
export const PACKAGE = { name: '笔试系统班图书大礼包：2021河南省考2期', price: '999', num: 1 } as const

/** The book order confirmation: address, package, coupon and the payment method. No order is placed. */
export default class EduConfirmOrderBooks extends Page {
  state = reactive({ ifId: ALIPAY, lines: [{ ...PACKAGE }] })

  /** The order's total, added in whole cents. */
  get totalText(): string {
    return `￥${yuanText(totalCents(this.state.lines))}`
  }

  onPay(method: number) {
    if (method === ALIPAY || method === WECHAT) this.state.ifId = method
  }

  goAddress() {
    void this.nav.open(routes.edu_addAdress.url())
  }

  /** The coupon row: the exchange-code screen, without an order number. */
  goExchangeCode() {
    void this.nav.open(routes.edu_exchangeCode.url())
  }
}
