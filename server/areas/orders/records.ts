import type { FastifyRequest } from 'fastify'
import { absoluteUrl } from '../../urls.ts'
import type {
  GoodsLine,
  OrderGoodsLine,
  OrderRecord,
  PayResult,
  PricedPurchase,
} from '../../../service/orders.ts'
import { amountText, type Goods, type OrderRow } from './store.ts'

const BEIJING_OFFSET_MS = 8 * 3600 * 1000
const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-23 20:48:05", Beijing time, as order times are shown. */
export function beijingDateTime(ms: number): string {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

// The answers carry a little more than the screens read: the course of each line, and its count.
type PricedLine = GoodsLine & { goods_id: number; goods_type: number }
type OrderLine = OrderGoodsLine & { goods_num: number }

export function pricedPurchase(req: FastifyRequest, g: Goods): PricedPurchase & Record<string, unknown> {
  const price = amountText(g.priceCents)
  const line: PricedLine = {
    goods_id: g.id,
    goods_type: g.type,
    goods_name: g.name,
    goods_price: price,
    goods_num: 1,
    more: { thumbnail: absoluteUrl(req, g.image) },
  }
  return {
    goods: [line],
    goods_amount: price,
    order_amount: price,
  }
}

// The screens label an order's goods price and goods amount "支付价格" and "实付款": an order shows
// what was paid for it (or is to be paid), so one redeemed by a code shows 0.00, not the course's price.
const paidPerPiece = (o: OrderRow) => (o.goods_num > 0 ? Math.round(o.amount_cents / o.goods_num) : 0)

export function orderRecord(req: FastifyRequest, o: OrderRow): OrderRecord & Record<string, unknown> {
  const line: OrderLine = {
    goods_id: o.goods_id,
    goods_type: o.goods_type,
    goods_name: o.goods_name,
    goods_image: absoluteUrl(req, o.goods_image),
    goods_price: amountText(paidPerPiece(o)),
    goods_num: o.goods_num,
  }
  return {
    order_sn: o.order_sn,
    order_status: o.status,
    create_time: beijingDateTime(o.created_at),
    pay_time: o.paid_at === null ? '' : beijingDateTime(o.paid_at),
    goods_amount: amountText(o.amount_cents),
    order_amount: amountText(o.amount_cents),
    shop: [line],
  }
}

export function payResult(o: OrderRow): PayResult & Record<string, unknown> {
  return {
    order_sn: o.order_sn,
    order_status: o.status,
    order_amount: amountText(o.amount_cents),
    goods_amount: amountText(o.amount_cents),
    goods_id: o.goods_id,
    goods_name: o.goods_name,
    type: o.goods_type,
    goods_type: o.goods_type,
  }
}
