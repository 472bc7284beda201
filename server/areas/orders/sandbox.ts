import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../envelope.ts'
import { answers } from '../../http/answers.ts'
import { Fields, Text } from '../../http/fields.ts'
import { SandboxWxOrderSchema } from '../../../service/records/orders.ts'
import type { Engine } from '../../db/engine.ts'
import { amountText, orderStore, PAID } from './store.ts'
import { verifiedOrderInfo } from './pay-sign.ts'

// The sandbox cashier: what WeChat Pay would answer and notify. It settles orders nobody paid for,
// so it runs only where the configuration turns it on (development, or a staging service).

/** What the order-info request answers where the sandbox is off. */
export const WXPAY_UNAVAILABLE = '微信支付暂未开通，请使用兑换码支付'

/** A field of a signed order info; one that is missing or not text cannot carry our signature. */
const Signed = Text({ maxLength: 200, refusal: '签名错误' })

export function sandboxCashierRoutes(app: FastifyInstance, engine: Engine, secret: string): void {
  const orders = orderStore(engine.db)
  app.get<{ Querystring: { prepayid: string } }>(
    '/sandbox/wxpay/order',
    {
      schema: {
        querystring: Fields({ prepayid: Text({ minLength: 1, refusal: '订单不存在' }) }),
        response: answers(SandboxWxOrderSchema),
      },
    },
    async (req) => {
      const o = await orders.byPrepay(req.query.prepayid)
      if (!o) return fail('订单不存在')
      return ok({
        prepayid: o.prepay_id,
        amount: amountText(o.amount_cents),
        description: o.goods_name,
        paid: o.status === PAID,
      })
    },
  )

  app.post(
    '/sandbox/wxpay/confirm',
    {
      schema: {
        body: Fields({
          appid: Signed,
          noncestr: Signed,
          package: Signed,
          partnerid: Signed,
          prepayid: Signed,
          timestamp: Signed,
          sign: Signed,
        }),
        response: answers(Type.Null()),
      },
    },
    async (req) => {
      const info = verifiedOrderInfo(req.body, secret)
      if (!info) return fail('签名错误')
      const o = await orders.byPrepay(info.prepayid)
      if (!o) return fail('订单不存在')
      const r = await engine.write((trx) => orderStore(trx).settle(o.id, 'wxpay'))
      return r.settled ? ok(null, '支付成功') : fail(r.msg)
    },
  )
}
