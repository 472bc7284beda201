import { Type } from '@sinclair/typebox'
import type { AreaRoutes } from '../../area.ts'
import { fail, ok } from '../../envelope.ts'
import { answers } from '../../http/answers.ts'
import { Fields, Flag, Nothing, TextOrNumber, Whole, WholeOrBlank } from '../../http/fields.ts'
import { userRoutes } from '../../http/user-routes.ts'
import { courseStore } from '../courses/store.ts'
import { addressStore, saveAddress } from './addresses.ts'
import { exchangeCodeStore, redeemCode } from './exchange-codes.ts'
import { cents, orderStore, ORDERS_PER_PAGE, PAID, UNPAID, type Goods, type OrderStatus } from './store.ts'
import { newPrepayId, orderInfo } from './pay-sign.ts'
import { orderRecord, payResult, pricedPurchase } from './records.ts'
import { exchangeCodeRoutes } from './dev-pages.ts'
import { sandboxCashierRoutes, WXPAY_UNAVAILABLE } from './sandbox.ts'
import {
  OrderPageSchema,
  OrderRecordSchema,
  PayResultSchema,
  PricedPurchaseSchema,
  RedeemedOrderSchema,
  SubmittedOrderSchema,
  WxPayOrderInfoSchema,
} from '../../../service/records/orders.ts'
import {
  RegionRecordSchema,
  SavedAddressSchema,
  ShipAddressRecordSchema,
} from '../../../service/records/addresses.ts'

const MAX_PAGE = 100000

/** An order number as the app sends it; anything else names no order. */
const OrderSn = TextOrNumber({ minLength: 1, maxLength: 64, refusal: '订单不存在' })

/** What a purchase names: how it is bought and the course, by kind and id. */
const purchase = {
  action: Type.Literal('buy_now', { refusal: '下单方式有误' }),
  goods_type: Whole({ max: 2, refusal: '商品类型有误' }),
  goods_id: Whole({ refusal: '课程不存在或已下架' }),
}

/** A region picker's value: "" (or nothing) is "not picked". Here a repeated field counts as missing. */
const Region = WholeOrBlank({ lists: true, refusal: '所选地区有误，请重新选择' })

export const orderRoutes: AreaRoutes = async (app, { engine, config }) => {
  // reads on the engine's database; every write in a transaction of its own
  const orders = orderStore(engine.db)
  const addresses = addressStore(engine.db)
  const courses = courseStore(engine.db)

  /** The goods a request names, priced from the catalogue; or the message why it can't be bought. */
  async function goodsOf(type: number, id: number): Promise<Goods | string> {
    const c = await courses.course(id)
    if (!c || c.kind !== type) return '课程不存在或已下架'
    const priceCents = cents(c.price)
    if (priceCents === null) return '该课程暂不可购买'
    return { id: c.id, type, name: c.title, image: c.thumbnail, priceCents }
  }

  await userRoutes(app, engine, (scope) => {
    scope.post(
      '/api/order/order/orderconfirm',
      { schema: { body: Fields(purchase), response: answers(PricedPurchaseSchema) } },
      async (req) => {
        const g = await goodsOf(req.body.goods_type, req.body.goods_id)
        if (typeof g === 'string') return fail(g)
        return ok(pricedPurchase(req, g))
      },
    )

    scope.post(
      '/api/order/order/ordersubmit',
      {
        schema: {
          body: Fields({
            ...purchase,
            // a course is bought once; the count is not the app's to choose
            goods_num: Type.Optional(Whole({ max: 1, refusal: '课程每次只能购买1份' })),
          }),
          response: answers(SubmittedOrderSchema),
        },
      },
      async (req) => {
        const g = await goodsOf(req.body.goods_type, req.body.goods_id)
        if (typeof g === 'string') return fail(g)
        const result = await engine.write((trx) => orderStore(trx).submit(req.account.id, g, null))
        if ('refused' in result) return fail(result.refused)
        return ok({ order_sn: result.order.order_sn }, result.order.status === PAID ? '领取成功' : '下单成功')
      },
    )

    scope.post(
      '/api/order/order/orderPayResult',
      { schema: { body: Fields({ order_sn: OrderSn }), response: answers(PayResultSchema) } },
      async (req) => {
        const o = await orders.own(req.account.id, req.body.order_sn)
        if (!o) return fail('订单不存在')
        return ok(payResult(o))
      },
    )

    scope.get(
      '/api/order/order/orderDetail',
      { schema: { querystring: Fields({ order_sn: OrderSn }), response: answers(OrderRecordSchema) } },
      async (req) => {
        const o = await orders.own(req.account.id, req.query.order_sn)
        if (!o) return fail('订单不存在')
        return ok(orderRecord(req, o))
      },
    )

    scope.get(
      '/api/order/order/CancelOrder',
      { schema: { querystring: Fields({ order_sn: OrderSn }), response: answers(Type.Null()) } },
      async (req) => {
        const r = await engine.write((trx) => orderStore(trx).cancel(req.account.id, req.query.order_sn))
        return r.cancelled ? ok(null, '取消成功') : fail(r.msg)
      },
    )

    scope.get(
      '/api/user/order/MobilePersonalOrder',
      {
        config: { tokenInQuery: true },
        schema: {
          querystring: Fields({
            // the tabs: none or 0 is every order; 3 and 4 (to receive, done) hold nothing for courses
            order_status: WholeOrBlank({ min: 0, max: 4, lists: true, refusal: '订单状态有误' }),
            page: WholeOrBlank({ max: MAX_PAGE, lists: true, refusal: '页码有误' }),
          }),
          response: answers(OrderPageSchema),
        },
      },
      async (req) => {
        const s = req.query.order_status ?? 0
        const status: OrderStatus | null | 'none' =
          s === 0 ? null : s === UNPAID ? UNPAID : s === PAID ? PAID : 'none'
        const page = req.query.page ?? 1
        const { rows, total } =
          status === 'none' ? { rows: [], total: 0 } : await orders.page(req.account.id, status, page)
        return ok({
          order: {
            data: rows.map((o) => orderRecord(req, o)),
            total,
            per_page: ORDERS_PER_PAGE,
            current_page: page,
            last_page: Math.max(1, Math.ceil(total / ORDERS_PER_PAGE)),
          },
        })
      },
    )

    scope.get(
      '/api/order/payy/uniapp',
      {
        schema: { querystring: Fields({ out_trade_no: OrderSn }), response: answers(WxPayOrderInfoSchema) },
      },
      async (req) => {
        const o = await orders.own(req.account.id, req.query.out_trade_no)
        if (!o || o.status !== UNPAID) return fail(orders.whyNot(o))
        // no payment provider stands behind a service without the sandbox: nothing could settle it
        if (!config.wxpaySandbox) return fail(WXPAY_UNAVAILABLE)
        const prepayId =
          o.prepay_id ?? (await engine.write((trx) => orderStore(trx).prepayId(o, newPrepayId)))
        return ok(orderInfo(prepayId, config.wxpaySandboxSecret))
      },
    )

    scope.post(
      '/api/order/pay/couponPay',
      {
        schema: {
          body: Fields({
            // spaces around a code and lower case are forgiven; a code of spaces is none
            code: TextOrNumber({ pattern: '\\S', refusal: '请输入兑换码' }),
            order_sn: Type.Optional(OrderSn),
          }),
          response: answers(RedeemedOrderSchema),
        },
      },
      async (req) => {
        const r = await redeemCode(engine, req.account.id, req.body.order_sn ?? null, req.body.code)
        if (!r.redeemed) return fail(r.msg)
        return ok(
          { order_sn: r.order.order_sn, goods_id: r.order.goods_id, goods_type: r.order.goods_type },
          '兑换成功',
        )
      },
    )

    // --- shipping addresses ---

    scope.get(
      '/api/user/address/address_list',
      { schema: { querystring: Nothing, response: answers(Type.Array(ShipAddressRecordSchema)) } },
      async (req) => ok(await addresses.list(req.account.id)),
    )

    scope.get(
      '/api/user/address/user_address',
      { schema: { querystring: Nothing, response: answers(ShipAddressRecordSchema) } },
      async (req) => {
        const a = await addresses.defaultOf(req.account.id)
        return a ? ok(a) : fail('暂无默认地址')
      },
    )

    scope.get(
      '/api/user/address/getAddress',
      {
        schema: {
          querystring: Fields({ id: Whole({ refusal: '地址不存在' }) }),
          response: answers(ShipAddressRecordSchema),
        },
      },
      async (req) => {
        const a = await addresses.one(req.account.id, req.query.id)
        return a ? ok(a) : fail('地址不存在')
      },
    )

    scope.post(
      '/api/user/address/addressSave',
      {
        schema: {
          body: Fields({
            // none (or "") adds an address, an id edits that one
            address_id: WholeOrBlank({ lists: true, refusal: '地址不存在' }),
            province: Region,
            city: Region,
            district: Region,
            twon: Region,
            // what the texts must hold is the address book's rule (addressProblem)
            consignee: Type.Optional(TextOrNumber({ refusal: '请输入收货人姓名' })),
            mobile: Type.Optional(TextOrNumber({ refusal: '请填写收货人电话' })),
            address: Type.Optional(TextOrNumber({ refusal: '请填写详细地址' })),
            is_default: Flag(),
          }),
          response: answers(SavedAddressSchema),
        },
      },
      async (req) => {
        const b = req.body
        const r = await saveAddress(engine, req.account.id, {
          addressId: b.address_id ?? null,
          consignee: (b.consignee ?? '').trim(),
          mobile: (b.mobile ?? '').trim(),
          province: b.province ?? null,
          city: b.city ?? null,
          district: b.district ?? null,
          town: b.twon ?? null,
          address: (b.address ?? '').trim(),
          isDefault: b.is_default === true,
        })
        return r.saved ? ok({ address_id: r.addressId }, '保存成功') : fail(r.msg)
      },
    )

    scope.get(
      '/api/user/address/addressDelete',
      {
        schema: {
          querystring: Fields({ address_id: Whole({ refusal: '地址不存在' }) }),
          response: answers(Type.Null()),
        },
      },
      async (req) => {
        const removed = await engine.write((trx) =>
          addressStore(trx).remove(req.account.id, req.query.address_id),
        )
        if (!removed) return fail('地址不存在')
        return ok(null, '删除成功')
      },
    )

    scope.get(
      '/api/user/address/getProvince',
      { schema: { querystring: Nothing, response: answers(Type.Array(RegionRecordSchema)) } },
      async () => ok(await addresses.regions.provinces()),
    )

    scope.get(
      '/api/user/address/getRegionByParentId',
      {
        schema: {
          // a picker reset asks with an empty parent: it gets no regions
          querystring: Fields({ parent_id: WholeOrBlank({ lists: true, refusal: '地区参数有误' }) }),
          response: answers(Type.Array(RegionRecordSchema)),
        },
      },
      async (req) => {
        const id = req.query.parent_id
        return ok(id === undefined ? [] : await addresses.regions.children(id))
      },
    )
  })

  if (config.wxpaySandbox) sandboxCashierRoutes(app, engine, config.wxpaySandboxSecret)
  if (!config.production) exchangeCodeRoutes(app, courses, exchangeCodeStore(engine.db))
}
