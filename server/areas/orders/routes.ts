import type { FastifyInstance } from 'fastify'
import type { AreaContext } from '../../area.ts'
import { fail, ok } from '../../envelope.ts'
import { asRecord, parseId } from '../../http/params.ts'
import { userRoutes } from '../../http/user-routes.ts'
import { addressStore, type AddressInput, type AddressRecord } from './addresses.ts'
import { exchangeCodeStore } from './exchange-codes.ts'
import {
  cents,
  orderStore,
  ORDERS_PER_PAGE,
  PAID,
  UNPAID,
  type Goods,
  type OrderStatus,
} from './orders-store.ts'
import { newPrepayId, orderInfo } from './pay-sign.ts'
import { orderRecord, payResult, pricedPurchase } from './records.ts'
import { exchangeCodeRoutes } from './dev-pages.ts'
import { sandboxCashierRoutes, WXPAY_UNAVAILABLE } from './sandbox.ts'

type Fields = Record<string, unknown>

const MAX_PAGE = 100000

const fieldsOf = (v: unknown): Fields => asRecord(v)

/** An id as query text or, in a JSON body, also as a number ("201" or 201); null otherwise. */
export function idOf(v: unknown): number | null {
  return parseId(typeof v === 'number' ? String(v) : v)
}

/** A text field; a repeated query field (a list) or an object counts as missing. */
function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return null
}

/** A region picker's value: "" (or nothing) is "not picked". */
function regionOf(v: unknown): number | null | 'bad' {
  const t = textOf(v)
  if (t === null || t === '') return null
  return idOf(t) ?? 'bad'
}

function flagOf(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

const COURSE_KINDS = new Set([1, 2])

export async function orderRoutes(app: FastifyInstance, { db, config }: AreaContext): Promise<void> {
  const orders = orderStore(db)
  const addresses = addressStore(db)
  const codes = exchangeCodeStore(db, orders)
  const course = db.prepare('SELECT id, kind, title, thumbnail, price FROM courses WHERE id = ?')

  /** The goods a request names, priced from the catalogue; or the message why it can't be bought. */
  function goodsOf(body: Fields): Goods | string {
    const type = idOf(body.goods_type)
    if (type === null || !COURSE_KINDS.has(type)) return '商品类型有误'
    const id = idOf(body.goods_id)
    const c =
      id === null
        ? undefined
        : (course.get(id) as
            { id: number; kind: number; title: string; thumbnail: string; price: string } | undefined)
    if (!c || c.kind !== type) return '课程不存在或已下架'
    const priceCents = cents(c.price)
    if (priceCents === null) return '该课程暂不可购买'
    return { id: c.id, type, name: c.title, image: c.thumbnail, priceCents }
  }

  const snOf = (v: unknown): string | null => {
    const t = textOf(v)
    return t === null || t === '' || t.length > 64 ? null : t
  }

  await userRoutes(app, db, (scope) => {
    scope.post('/api/order/order/orderconfirm', async (req) => {
      const body = fieldsOf(req.body)
      if (body.action !== 'buy_now') return fail('下单方式有误')
      const g = goodsOf(body)
      if (typeof g === 'string') return fail(g)
      return ok(pricedPurchase(req, g))
    })

    scope.post('/api/order/order/ordersubmit', async (req) => {
      const body = fieldsOf(req.body)
      if (body.action !== 'buy_now') return fail('下单方式有误')
      const g = goodsOf(body)
      if (typeof g === 'string') return fail(g)
      // a course is bought once; the count is not the app's to choose
      if (body.goods_num !== undefined && idOf(body.goods_num) !== 1) return fail('课程每次只能购买1份')
      const result = orders.submit(req.account.id, g, null)
      if ('refused' in result) return fail(result.refused)
      return ok({ order_sn: result.order.order_sn }, result.order.status === PAID ? '领取成功' : '下单成功')
    })

    scope.post('/api/order/order/orderPayResult', async (req) => {
      const sn = snOf(fieldsOf(req.body).order_sn)
      const o = sn === null ? undefined : orders.own(req.account.id, sn)
      if (!o) return fail('订单不存在')
      return ok(payResult(o))
    })

    scope.get('/api/order/order/orderDetail', async (req) => {
      const sn = snOf(fieldsOf(req.query).order_sn)
      const o = sn === null ? undefined : orders.own(req.account.id, sn)
      if (!o) return fail('订单不存在')
      return ok(orderRecord(req, o))
    })

    scope.get('/api/order/order/CancelOrder', async (req) => {
      const sn = snOf(fieldsOf(req.query).order_sn)
      if (sn === null) return fail('订单不存在')
      const r = orders.cancel(req.account.id, sn)
      return r.cancelled ? ok(null, '取消成功') : fail(r.msg)
    })

    scope.get('/api/user/order/MobilePersonalOrder', { config: { tokenInQuery: true } }, async (req) => {
      const q = fieldsOf(req.query)
      const statusText = textOf(q.order_status)
      // the tabs: none or 0 is every order; 3 and 4 (to receive, done) hold nothing for courses
      let status: OrderStatus | null | 'none' = null
      if (statusText !== null && statusText !== '' && statusText !== '0') {
        const s = idOf(statusText)
        if (s === null || s > 4) return fail('订单状态有误')
        status = s === UNPAID ? UNPAID : s === PAID ? PAID : 'none'
      }
      const pageText = textOf(q.page)
      const page = pageText === null || pageText === '' ? 1 : idOf(pageText)
      if (page === null || page > MAX_PAGE) return fail('页码有误')
      const { rows, total } =
        status === 'none' ? { rows: [], total: 0 } : orders.page(req.account.id, status, page)
      return ok({
        order: {
          data: rows.map((o) => orderRecord(req, o)),
          total,
          per_page: ORDERS_PER_PAGE,
          current_page: page,
          last_page: Math.max(1, Math.ceil(total / ORDERS_PER_PAGE)),
        },
      })
    })

    scope.get('/api/order/payy/uniapp', async (req) => {
      const sn = snOf(fieldsOf(req.query).out_trade_no)
      const o = sn === null ? undefined : orders.own(req.account.id, sn)
      if (!o || o.status !== UNPAID) return fail(orders.whyNot(o))
      // no payment provider stands behind a service without the sandbox: nothing could settle it
      if (!config.wxpaySandbox) return fail(WXPAY_UNAVAILABLE)
      return ok(orderInfo(orders.prepayId(o, newPrepayId), config.wxpaySandboxSecret))
    })

    scope.post('/api/order/pay/couponPay', async (req) => {
      const body = fieldsOf(req.body)
      const typed = textOf(body.code) ?? ''
      const sn = body.order_sn === undefined ? null : (snOf(body.order_sn) ?? '')
      const r = codes.redeem(req.account.id, sn, typed)
      if (!r.redeemed) return fail(r.msg)
      return ok(
        { order_sn: r.order.order_sn, goods_id: r.order.goods_id, goods_type: r.order.goods_type },
        '兑换成功',
      )
    })

    // --- shipping addresses ---

    scope.get('/api/user/address/address_list', async (req) => ok(addresses.list(req.account.id)))

    scope.get('/api/user/address/user_address', async (req) => {
      const a = addresses.defaultOf(req.account.id)
      return a ? ok<AddressRecord>(a) : fail('暂无默认地址')
    })

    scope.get('/api/user/address/getAddress', async (req) => {
      const id = idOf(fieldsOf(req.query).id)
      const a = id === null ? undefined : addresses.one(req.account.id, id)
      return a ? ok<AddressRecord>(a) : fail('地址不存在')
    })

    scope.post('/api/user/address/addressSave', async (req) => {
      const body = fieldsOf(req.body)
      const idText = textOf(body.address_id)
      const addressId = idText === null || idText === '' ? null : idOf(idText)
      if (addressId === null && idText !== null && idText !== '') return fail('地址不存在')
      const picked = {
        province: regionOf(body.province),
        city: regionOf(body.city),
        district: regionOf(body.district),
        town: regionOf(body.twon),
      }
      if (Object.values(picked).includes('bad')) return fail('所选地区有误，请重新选择')
      const input: AddressInput = {
        addressId,
        consignee: (textOf(body.consignee) ?? '').trim(),
        mobile: (textOf(body.mobile) ?? '').trim(),
        ...(picked as Pick<AddressInput, 'province' | 'city' | 'district' | 'town'>),
        address: (textOf(body.address) ?? '').trim(),
        isDefault: flagOf(body.is_default),
      }
      const r = addresses.save(req.account.id, input)
      return r.saved ? ok({ address_id: r.addressId }, '保存成功') : fail(r.msg)
    })

    scope.get('/api/user/address/addressDelete', async (req) => {
      const id = idOf(fieldsOf(req.query).address_id)
      if (id === null || !addresses.remove(req.account.id, id)) return fail('地址不存在')
      return ok(null, '删除成功')
    })

    scope.get('/api/user/address/getProvince', async () => ok(addresses.regions.provinces()))

    scope.get('/api/user/address/getRegionByParentId', async (req) => {
      const t = textOf(fieldsOf(req.query).parent_id)
      // a picker reset asks with an empty parent: it gets no regions
      if (t === null || t === '') return ok([])
      const id = idOf(t)
      if (id === null) return fail('地区参数有误')
      return ok(addresses.regions.children(id))
    })
  })

  if (config.wxpaySandbox) sandboxCashierRoutes(app, orders, config.wxpaySandboxSecret)
  if (!config.production) exchangeCodeRoutes(app, db, codes)
}
