import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { settings } from '../../app/runtime/settings.ts'
import type { PaymentChannel, PaymentOutcome } from '../../platform/types.ts'

export const UNSUPPORTED = '暂不支持苹果 iap 支付'
export const CHECKING = '检测支付环境...'
export const THANKS = '感谢您的赞助'
export const FAILED_BECAUSE = '支付失败,原因为: '

const PRICE_TEXTS = ['支付1元', '支付6元'] as const

export interface PriceOption {
  value: string
  text: string
  checked: boolean
}

/** The error text of an outcome that is not a payment. */
export function failureText(outcome: Exclude<PaymentOutcome, 'paid'>): string {
  return outcome === 'cancelled' ? 'requestPayment:fail cancel' : outcome.failed
}

/** The in-app purchase test screen: two fixed store products through Apple's channel, if there is one. */
export default class Pay extends Page {
  state = reactive({
    loading: false,
    disabled: true,
    priceList: settings.storeProductIds.map((value, i): PriceOption => ({
      value,
      text: PRICE_TEXTS[i] ?? '',
      checked: i === 0,
    })),
    productId: settings.storeProductIds[0] as string,
  })

  private channel: PaymentChannel | null = null

  async onLoad() {
    let channels: PaymentChannel[]
    try {
      channels = await this.platform.payment.channels()
    } catch {
      channels = []
    }
    for (const c of channels) {
      if (c.id !== 'appleiap') continue
      this.channel = c
      void this.requestProducts()
    }
    if (!this.channel) this.alert(UNSUPPORTED)
  }

  async requestProducts() {
    this.ui.showLoading(CHECKING)
    const info = await this.platform.payment.productInfo([...settings.storeProductIds])
    this.ui.hideLoading()
    if (info === 'unsupported') return this.alert(UNSUPPORTED)
    this.state.disabled = false
  }

  onChoose(value: string) {
    this.state.productId = value
    for (const o of this.state.priceList) o.checked = o.value === value
  }

  async goPay() {
    const s = this.state
    if (s.disabled || s.loading) return
    s.loading = true
    try {
      const outcome = await this.platform.payment.request('appleiap', { productid: s.productId })
      this.alert(outcome === 'paid' ? THANKS : FAILED_BECAUSE + failureText(outcome))
    } finally {
      s.loading = false
    }
  }

  private alert(content: string): void {
    void this.ui.modal({ content, showCancel: false })
  }
}
