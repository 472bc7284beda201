import { describe, expect, it } from 'vitest'
import type { Http, HttpRequest } from '../types.ts'
import type { CashierView } from './cashier-view.ts'
import { amountText, PAY_CANCELLED, readWxOrderInfo, sandboxWxPay } from './payment.ts'

const BASE = 'https://course.test/'
const info = {
  appid: 'wxsandbox0tesmora',
  partnerid: '1900000109',
  prepayid: 'wx2024&x',
  package: 'Sign=WXPay',
  noncestr: 'n1',
  timestamp: 1414488825,
  sign: 'ABC',
}

type Answer = { code: number; msg?: string; data?: unknown } | 'network-error'

/** The sandbox's two endpoints as a test scripts them, and a sheet the test taps. */
function cashier(opts: { order?: Answer; confirm?: Answer[]; taps: ('confirm' | 'cancel')[] }) {
  const requests: HttpRequest[] = []
  const confirms = [...(opts.confirm ?? [{ code: 1, msg: '支付成功' }])]
  const http = {
    async request(req: HttpRequest) {
      requests.push(req)
      const answer = req.url.includes('/confirm') ? confirms.shift()! : (opts.order ?? okOrder)
      if (answer === 'network-error') throw new Error('network down')
      return { status: 200, text: JSON.stringify({ msg: '', data: null, ...answer }) }
    },
  } as unknown as Http
  const sheets: { amount: string; errors: string[] }[] = []
  const view: CashierView = {
    async show(order, confirm) {
      const sheet = { amount: order.amount, errors: [] as string[] }
      sheets.push(sheet)
      for (const tap of opts.taps) {
        if (tap === 'cancel') return 'cancelled'
        const r = await confirm()
        if (r.done) return 'confirmed'
        sheet.errors.push(r.error)
      }
      return 'cancelled'
    },
  }
  const pay = sandboxWxPay({ http, baseUrl: BASE, timeout: 7000, view: async () => view })
  return { pay, requests, sheets }
}
const okOrder: Answer = {
  code: 1,
  data: { prepayid: info.prepayid, amount: '99.00', description: '课', paid: false },
}

describe('the sandbox cashier', () => {
  it('reads the order back, shows its amount, and settles with the whole order info on "确认支付"', async () => {
    const c = cashier({ taps: ['confirm'] })
    expect(await c.pay(info)).toBe('paid')
    expect(c.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${BASE}sandbox/wxpay/order?prepayid=wx2024%26x`],
      ['POST', `${BASE}sandbox/wxpay/confirm`],
    ])
    expect(c.requests[1]?.body).toEqual(info)
    // the course service's time-out, as the platform was made with it
    expect(c.requests.map((r) => r.timeout)).toEqual([7000, 7000])
    expect(c.sheets.map((s) => s.amount)).toEqual(['￥99.00'])
  })

  it('"取消" reports "requestPayment:fail cancel" and settles nothing', async () => {
    const c = cashier({ taps: ['cancel'] })
    expect(await c.pay(info)).toEqual({ failed: PAY_CANCELLED })
    expect(c.requests).toHaveLength(1)
  })

  it('a refused settlement reports the sandbox message', async () => {
    const c = cashier({ taps: ['confirm'], confirm: [{ code: 0, msg: '签名错误' }] })
    expect(await c.pay(info)).toEqual({ failed: '签名错误' })
  })

  it('a settlement without an answer keeps the sheet for another try', async () => {
    const c = cashier({ taps: ['confirm', 'confirm'], confirm: ['network-error', { code: 1 }] })
    expect(await c.pay(info)).toBe('paid')
    expect(c.sheets[0]?.errors).toEqual(['网络异常，请重试'])
  })

  it.each([
    ['data null of an error answer', null],
    ['a missing sign', { ...info, sign: undefined }],
    ['another package', { ...info, package: 'prepay_id=1' }],
    ['a number as appid', { ...info, appid: 7 }],
    ['a list', [info]],
  ])('%s fails at once without the sheet', async (_, orderInfo) => {
    const c = cashier({ taps: ['confirm'] })
    expect(await c.pay(orderInfo)).toEqual({ failed: 'requestPayment:fail invalid orderInfo' })
    expect([c.requests, c.sheets]).toEqual([[], []])
  })

  it.each([
    ['an unknown prepay id', { code: 0, msg: '订单不存在' }, '订单不存在'],
    ['no answer', 'network-error', 'requestPayment:fail network'],
  ] as const)('%s from the sandbox fails without the sheet', async (_, order, msg) => {
    const c = cashier({ order, taps: ['confirm'] })
    expect(await c.pay(info)).toEqual({ failed: msg })
    expect(c.sheets).toEqual([])
  })

  it.each([
    ['99.00', '￥99.00'],
    [99, '￥99.00'],
    [0.5, '￥0.50'],
    [undefined, '￥'],
  ])('amount %j shows as %j', (amount, text) => expect(amountText(amount)).toBe(text))

  it('takes a numeric timestamp and keeps the fields it checks', () => {
    expect(readWxOrderInfo(info)).toEqual(info)
    expect(readWxOrderInfo({ ...info, timestamp: '' })).toBeNull()
  })
})
