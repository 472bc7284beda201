import { asList, asRecord, asText } from './read.ts'
import type { CourseService, Envelope } from './request.ts'
import type {
  GoodsLine,
  OrderPage,
  OrderRecord,
  PayResult,
  PricedPurchase,
  SubmittedOrder,
  WxPayOrderInfo,
} from './records/orders.ts'

export type {
  GoodsLine,
  OrderGoodsLine,
  OrderPage,
  OrderRecord,
  PayResult,
  PricedPurchase,
  RedeemedOrder,
  SandboxWxOrder,
  SubmittedOrder,
  WxPayOrderInfo,
} from './records/orders.ts'

// --- records ---

/** Order status: 0 cancelled, 1 awaiting payment, 2 paid. */
export const OrderStatus = { cancelled: 0, unpaid: 1, paid: 2 } as const

// --- reading answers defensively ---

export function readGoodsLine(v: unknown): GoodsLine {
  const r = asRecord(v)
  return {
    goods_name: asText(r.goods_name),
    goods_price: asText(r.goods_price),
    goods_num: asText(r.goods_num),
    more: { thumbnail: asText(asRecord(r.more).thumbnail) },
  }
}

export function readPricedPurchase(v: unknown): PricedPurchase {
  const r = asRecord(v)
  return {
    goods: asList(r.goods).map(readGoodsLine),
    goods_amount: asText(r.goods_amount),
    order_amount: asText(r.order_amount),
  }
}

export function readPayResult(v: unknown): PayResult {
  const r = asRecord(v)
  return {
    order_sn: asText(r.order_sn),
    order_amount: asText(r.order_amount),
    goods_id: asText(r.goods_id),
    type: asText(r.type),
    goods_type: asText(r.goods_type),
  }
}

export function readOrder(v: unknown): OrderRecord {
  const r = asRecord(v)
  return {
    order_sn: asText(r.order_sn),
    order_status: asText(r.order_status),
    shop: asList(r.shop).map((line) => {
      const l = asRecord(line)
      return {
        goods_image: asText(l.goods_image),
        goods_name: asText(l.goods_name),
        goods_price: asText(l.goods_price),
        goods_id: asText(l.goods_id),
        goods_type: asText(l.goods_type),
      }
    }),
    goods_amount: asText(r.goods_amount),
    order_amount: asText(r.order_amount),
    create_time: asText(r.create_time),
  }
}

/** The orders of a list page answer. */
export function readOrderPage(v: unknown): OrderRecord[] {
  return asList(asRecord(asRecord(v).order).data).map(readOrder)
}

// --- endpoints ---

// Values from outside go into the query encoded, so none can add or cut a field.
const enc = (v: string | number) => encodeURIComponent(String(v))

/** Prices the immediate purchase of one goods item. */
export function orderConfirm(
  api: CourseService,
  goodsId: string,
  goodsType: string,
  token: string,
): Promise<Envelope<PricedPurchase>> {
  return api.post('api/order/order/orderconfirm', {
    body: { action: 'buy_now', goods_id: goodsId, goods_type: goodsType },
    headers: api.userHeaders(token),
  })
}

/** Turns the purchase into an order; `addressId` is "" for courses. */
export function orderSubmit(
  api: CourseService,
  order: { addressId: string; goodsId: string; goodsType: string },
  token: string,
): Promise<Envelope<SubmittedOrder>> {
  return api.post('api/order/order/ordersubmit', {
    body: {
      action: 'buy_now',
      address_id: order.addressId,
      goods_id: order.goodsId,
      goods_type: order.goodsType,
      goods_num: 1,
    },
    headers: api.userHeaders(token),
  })
}

/** The amount and goods of an order; without an order number the body has no `order_sn`. */
export function orderPayResult(
  api: CourseService,
  orderSn: string | undefined,
  token: string,
): Promise<Envelope<PayResult>> {
  return api.post('api/order/order/orderPayResult', {
    body: orderSn === undefined ? {} : { order_sn: orderSn },
    headers: api.userHeaders(token),
  })
}

/** The WeChat Pay order info of an order; the token is the one stored when it is sent. */
export function wxPayOrderInfo(api: CourseService, orderSn: string): Promise<Envelope<WxPayOrderInfo>> {
  return api.get('api/order/payy/uniapp', {
    query: { out_trade_no: enc(orderSn) },
    headers: api.userHeaders(),
  })
}

/** Redeems a code for an order; the code goes as typed. */
export function couponPay(
  api: CourseService,
  orderSn: string | undefined,
  code: string,
  token: string,
): Promise<Envelope<unknown>> {
  return api.post('api/order/pay/couponPay', {
    body: orderSn === undefined ? { code } : { order_sn: orderSn, code },
    headers: api.userHeaders(token),
  })
}

/** One page of the user's orders, of one status or (undefined) of all. */
export function myOrders(
  api: CourseService,
  status: number | undefined,
  page: number,
  token: string,
): Promise<Envelope<OrderPage>> {
  return api.get('api/user/order/MobilePersonalOrder', {
    query: { order_status: status, page, token: enc(token) },
    headers: api.userHeaders(token),
  })
}

export function cancelOrder(api: CourseService, orderSn: string, token: string): Promise<Envelope<unknown>> {
  return api.get('api/order/order/CancelOrder', {
    query: { order_sn: enc(orderSn) },
    headers: api.userHeaders(token),
  })
}

export function orderDetail(
  api: CourseService,
  orderSn: string,
  token: string,
): Promise<Envelope<OrderRecord>> {
  return api.get('api/order/order/orderDetail', {
    query: { order_sn: enc(orderSn) },
    headers: api.userHeaders(token),
  })
}
