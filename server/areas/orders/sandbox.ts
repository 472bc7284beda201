import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../envelope.ts'
import { asRecord } from '../../http/params.ts'
import { amountText, PAID, type OrderStore } from './orders-store.ts'
import { verifiedOrderInfo } from './pay-sign.ts'

// The sandbox cashier: what WeChat Pay would answer and notify. It settles orders nobody paid for,
// so it runs only where the configuration turns it on (development, or a staging service).

/** What the order-info request answers where the sandbox is off. */
export const WXPAY_UNAVAILABLE = '微信支付暂未开通，请使用兑换码支付'

export function sandboxCashierRoutes(app: FastifyInstance, orders: OrderStore, secret: string): void {
  app.get('/sandbox/wxpay/order', async (req) => {
    const prepayid = asRecord(req.query).prepayid
    const o = typeof prepayid === 'string' && prepayid ? orders.byPrepay(prepayid) : undefined
    if (!o) return fail('订单不存在')
    return ok({
      prepayid: o.prepay_id,
      amount: amountText(o.amount_cents),
      description: o.goods_name,
      paid: o.status === PAID,
    })
  })

  app.post('/sandbox/wxpay/confirm', async (req) => {
    const info = verifiedOrderInfo(req.body, secret)
    if (!info) return fail('签名错误')
    const o = orders.byPrepay(info.prepayid)
    if (!o) return fail('订单不存在')
    const r = orders.settle(o.id, 'wxpay')
    return r.settled ? ok(null, '支付成功') : fail(r.msg)
  })
}
