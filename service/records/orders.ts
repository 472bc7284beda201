import { Type, type Static } from '@sinclair/typebox'
import { NumberOrText } from './values.ts'

/** One goods line of a priced purchase. */
export const GoodsLineSchema = Type.Object({
  /** The course of the line and its kind. */
  goods_id: Type.Optional(NumberOrText),
  goods_type: Type.Optional(NumberOrText),
  goods_name: Type.String(),
  goods_price: Type.String(),
  goods_num: NumberOrText,
  more: Type.Object({ thumbnail: Type.String() }),
})
export type GoodsLine = Static<typeof GoodsLineSchema>

/** `data` of the pricing answer. */
export const PricedPurchaseSchema = Type.Object({
  goods: Type.Array(GoodsLineSchema),
  /** Total price of the goods, as the service formats it. */
  goods_amount: Type.String(),
  /** The amount to pay. */
  order_amount: Type.String(),
})
export type PricedPurchase = Static<typeof PricedPurchaseSchema>

/** `data` of a successful submission. */
export const SubmittedOrderSchema = Type.Object({
  order_sn: Type.String(),
})
export type SubmittedOrder = Static<typeof SubmittedOrderSchema>

/** `data` of the payment-result answer. */
export const PayResultSchema = Type.Object({
  order_sn: Type.String(),
  /** Order status: 0 cancelled, 1 awaiting payment, 2 paid. */
  order_status: Type.Optional(NumberOrText),
  order_amount: Type.String(),
  goods_amount: Type.Optional(Type.String()),
  goods_id: NumberOrText,
  goods_name: Type.Optional(Type.String()),
  /** Course kind of the goods, as the payment screen reads it. */
  type: NumberOrText,
  /** The same course kind, as the exchange-code screen reads it. */
  goods_type: NumberOrText,
})
export type PayResult = Static<typeof PayResultSchema>

/**
 * The WeChat Pay order info the service prepares for an order, in the shape of WeChat's app-pay
 * parameters; the sandbox cashier settles with it as it stands.
 */
export const WxPayOrderInfoSchema = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.Literal('Sign=WXPay'),
  noncestr: Type.String(),
  timestamp: NumberOrText,
  sign: Type.String(),
})
export type WxPayOrderInfo = Static<typeof WxPayOrderInfoSchema>

/** `data` of the sandbox's order read: what the cashier shows before the user confirms. */
export const SandboxWxOrderSchema = Type.Object({
  prepayid: Type.String(),
  /** The amount to pay, as the service formats it ("99.00"). */
  amount: NumberOrText,
  description: Type.String(),
  paid: Type.Boolean(),
})
export type SandboxWxOrder = Static<typeof SandboxWxOrderSchema>

/** One goods line of an order. */
export const OrderGoodsLineSchema = Type.Object({
  /** In the detail answer: the course id and kind. */
  goods_id: Type.Optional(NumberOrText),
  goods_type: Type.Optional(NumberOrText),
  goods_name: Type.String(),
  goods_image: Type.String(),
  goods_price: Type.String(),
  goods_num: Type.Optional(NumberOrText),
})
export type OrderGoodsLine = Static<typeof OrderGoodsLineSchema>

/** An order as the orders list and the order detail receive it. */
export const OrderRecordSchema = Type.Object({
  order_sn: Type.String(),
  order_status: NumberOrText,
  create_time: Type.Optional(NumberOrText),
  /** "" until the order is paid. */
  pay_time: Type.Optional(Type.String()),
  goods_amount: Type.String(),
  /** Detail answer only. */
  order_amount: Type.Optional(Type.String()),
  shop: Type.Array(OrderGoodsLineSchema),
})
export type OrderRecord = Static<typeof OrderRecordSchema>

/** `data` of an orders-list page: the orders are in `order.data`. */
export const OrderPageSchema = Type.Object({
  order: Type.Object({
    data: Type.Array(OrderRecordSchema),
    total: Type.Optional(Type.Number()),
    per_page: Type.Optional(Type.Number()),
    current_page: Type.Optional(Type.Number()),
    last_page: Type.Optional(Type.Number()),
  }),
})
export type OrderPage = Static<typeof OrderPageSchema>

/** `data` of a successful redemption: the order the code paid. */
export const RedeemedOrderSchema = Type.Object({
  order_sn: Type.String(),
  goods_id: NumberOrText,
  goods_type: NumberOrText,
})
export type RedeemedOrder = Static<typeof RedeemedOrderSchema>
