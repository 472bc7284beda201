import type { SandboxWxOrder, WxPayOrderInfo } from '../../service/orders.ts'
import { asRecord, asText } from '../../service/read.ts'
import { joinUrl, toEnvelope, withQuery } from '../../service/request.ts'
import type { Http, Payment, PaymentOutcome, WeChat } from '../types.ts'
import { browserHttp } from './http.ts'
import type { CashierView } from './cashier-view.ts'

/** What a cancelled WeChat payment reports, as WeChat's own SDK words it. */
export const PAY_CANCELLED = 'requestPayment:fail cancel'
export const PAY_INVALID = 'requestPayment:fail invalid orderInfo'
export const PAY_UNREACHABLE = 'requestPayment:fail network'
export const PAY_UNSUPPORTED = 'requestPayment:fail not supported'

/** A valid sandbox order info, or null: the cashier refuses anything else without showing itself. */
export function readWxOrderInfo(v: unknown): WxPayOrderInfo | null {
  const r = asRecord(v)
  const texts = ['appid', 'partnerid', 'prepayid', 'noncestr', 'sign'].map((k) => r[k])
  if (!texts.every((t) => typeof t === 'string' && t !== '')) return null
  if (r.package !== 'Sign=WXPay') return null
  if (asText(r.timestamp) === '') return null
  return {
    appid: r.appid as string,
    partnerid: r.partnerid as string,
    prepayid: r.prepayid as string,
    package: 'Sign=WXPay',
    noncestr: r.noncestr as string,
    timestamp: r.timestamp as string | number,
    sign: r.sign as string,
  }
}

/** "￥" and the amount: a number with two decimals, a text as the service formatted it. */
export function amountText(amount: unknown): string {
  const text = typeof amount === 'number' && Number.isFinite(amount) ? amount.toFixed(2) : asText(amount)
  return `￥${text}`
}

/** Where the course service is and how long a request to it may take, as the app is built with. */
export interface ServiceAddress {
  baseUrl: string
  timeout: number
}

export interface SandboxCashierDeps extends ServiceAddress {
  http: Http
  view: () => Promise<CashierView>
}

/**
 * WeChat Pay on the web: the stand-in's sandbox plays WeChat's part. The order info is read back
 * from the sandbox (its amount), the user confirms in a bottom sheet, and the sandbox settles the
 * order the way WeChat's payment notice would.
 */
export function sandboxWxPay(deps: SandboxCashierDeps): (orderInfo: unknown) => Promise<PaymentOutcome> {
  const { timeout } = deps
  const ask = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    const headers: Record<string, string> = {}
    const res = await deps.http.request({ method, url, headers, body, timeout })
    return toEnvelope<unknown>(res.text)
  }
  return async (orderInfo) => {
    const info = readWxOrderInfo(orderInfo)
    if (!info) return { failed: PAY_INVALID }
    let order: SandboxWxOrder
    try {
      const answer = await ask(
        'GET',
        withQuery(joinUrl(deps.baseUrl, 'sandbox/wxpay/order'), [['prepayid', info.prepayid]]),
      )
      if (answer.code !== 1) return { failed: answer.msg || PAY_INVALID }
      const d = asRecord(answer.data)
      order = {
        prepayid: asText(d.prepayid),
        amount: d.amount as string | number,
        description: asText(d.description),
        paid: d.paid === true,
      }
    } catch {
      return { failed: PAY_UNREACHABLE }
    }
    let outcome: PaymentOutcome = { failed: PAY_CANCELLED }
    const view = await deps.view()
    const closed = await view.show(
      { amount: amountText(order.amount), description: order.description },
      async () => {
        try {
          const answer = await ask('POST', joinUrl(deps.baseUrl, 'sandbox/wxpay/confirm'), info)
          outcome = answer.code === 1 ? 'paid' : { failed: answer.msg || 'requestPayment:fail' }
          return { done: true }
        } catch {
          // the settlement may not have been made: the user can try again, it is settled once
          return { done: false, error: '网络异常，请重试' }
        }
      },
    )
    return closed === 'confirmed' ? outcome : { failed: PAY_CANCELLED }
  }
}

export function createBrowserPayment(service: ServiceAddress): Payment {
  const wxpay = sandboxWxPay({
    http: browserHttp,
    ...service,
    view: () => import('./cashier-sheet.ts').then((m) => m.cashierSheet),
  })
  return {
    async channels() {
      // Apple's in-app purchase does not exist in a browser
      return [{ id: 'wxpay', description: '微信支付' }]
    },
    request(provider, orderInfo) {
      if (provider === 'wxpay') return wxpay(orderInfo)
      return Promise.resolve({ failed: PAY_UNSUPPORTED })
    },
    async productInfo() {
      return 'unsupported'
    },
  }
}

const EDITIONS = ['release', 'develop', 'trial'] as const

export const browserWeChat: WeChat = {
  async login() {
    return 'unsupported'
  },
  async launchMiniProgram(id, path, edition = 0) {
    // WeChat's public URL scheme opens a mini program from a browser on the phone; the page hears
    // nothing back, not even whether WeChat is installed
    const q = new URLSearchParams({ appid: id, ...(path ? { path } : {}), env_version: EDITIONS[edition] })
    window.location.href = `weixin://dl/business/?${q.toString()}`
    return 'unknown'
  },
}
