import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { EngineTables, Executor } from '../../db/engine.ts'
import { useOnce } from '../../db/writes.ts'
import type { OrdersTables } from './schema.ts'

// Order statuses as the orders list's tabs filter them: 2 is the "待发货" tab, where courses (which
// ship nothing) stay once paid.
export const CANCELLED = 0
export const UNPAID = 1
export const PAID = 2
export type OrderStatus = typeof CANCELLED | typeof UNPAID | typeof PAID

export type PayMethod = 'wxpay' | 'code' | 'free'

export const ORDERS_PER_PAGE = 10

export interface OrderRow {
  id: number
  order_sn: string
  user_id: number
  goods_id: number
  goods_type: number
  goods_name: string
  goods_image: string
  price_cents: number
  goods_num: number
  amount_cents: number
  address_id: number | null
  status: OrderStatus
  pay_method: PayMethod | null
  prepay_id: string | null
  created_at: number
  paid_at: number | null
  cancelled_at: number | null
}

/** "99.00" → 9900; null for anything that is not a plain amount with at most two decimals. */
export function cents(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** 9900 → "99.00", the way the service shows every amount. */
export function amountText(c: number): string {
  return `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
}

const BEIJING_OFFSET_MS = 8 * 3600 * 1000

/** The order's day (Beijing time) and 16 random digits: unique in practice and not guessable. */
export function newOrderSn(now = Date.now()): string {
  const d = new Date(now + BEIJING_OFFSET_MS)
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  let digits = ''
  for (let i = 0; i < 4; i++) digits += String(randomInt(0, 10000)).padStart(4, '0')
  return day + digits
}

export interface Goods {
  id: number
  type: number
  name: string
  image: string
  priceCents: number
}

export type SubmitResult = { order: OrderRow; created: boolean } | { refused: string }

export type SettleResult =
  { settled: true; order: OrderRow } | { settled: false; msg: '订单不存在' | '订单已支付' | '订单已取消' }

/** The orders area's tables on `on`. */
export const orderTables = (on: Executor) => on.withTables<OrdersTables>()

/**
 * The transaction a write of these stores runs in: that of `engine.write`, so it holds together and
 * the read caches see it. A store built on the engine's database reads only.
 */
export function writing(on: Executor): Transaction<EngineTables> {
  if (!on.isTransaction)
    throw new Error('This write goes inside engine.write: build the store on its transaction.')
  return on as Transaction<EngineTables>
}

// under either engine's limit on bound parameters, with room for the rest of the statement
const IDS_PER_QUERY = 10000

/** The courses users own, as the other areas read them; `record` writes (see `writing`). */
export function purchaseStore(on: Executor) {
  const db = orderTables(on)
  return {
    /** Purchases of the course made here. */
    async sold(courseId: number): Promise<number> {
      const row = await db
        .selectFrom('purchases')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('course_id', '=', courseId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    /** Purchases made here of each of these courses (those bought by nobody are missing). */
    async soldEach(courseIds: readonly number[]): Promise<Map<number, number>> {
      const sold = new Map<number, number>()
      for (let i = 0; i < courseIds.length; i += IDS_PER_QUERY) {
        const rows = await db
          .selectFrom('purchases')
          .select((eb) => ['course_id', eb.fn.countAll().as('n')])
          .where('course_id', 'in', courseIds.slice(i, i + IDS_PER_QUERY))
          .groupBy('course_id')
          .execute()
        for (const r of rows) sold.set(r.course_id, Number(r.n))
      }
      return sold
    },
    owns: async (userId: number, courseId: number): Promise<boolean> =>
      (await db
        .selectFrom('purchases')
        .select('course_id')
        .where('user_id', '=', userId)
        .where('course_id', '=', courseId)
        .executeTakeFirst()) !== undefined,
    /** The ids of the courses the user owns, in id order. */
    owned: async (userId: number): Promise<number[]> =>
      (
        await db
          .selectFrom('purchases')
          .select('course_id')
          .where('user_id', '=', userId)
          .orderBy('course_id')
          .execute()
      ).map((r) => r.course_id),
    /**
     * Gives the user the course; buying or redeeming it again changes nothing. Answers whether this
     * call gave it: the table's key makes that true once, however many try at the same moment.
     */
    async record(userId: number, courseId: number, now = Date.now()): Promise<boolean> {
      const added = await orderTables(writing(on))
        .insertInto('purchases')
        .values({ user_id: userId, course_id: courseId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('course_id')
        .executeTakeFirst()
      return added !== undefined
    },
  }
}

type WhyNot = '订单不存在' | '订单已支付' | '订单已取消'

/**
 * The orders of users: reads on any executor; `submit`, `settle`, `cancel` and `prepayId` write, on
 * the transaction of `engine.write`.
 */
export function orderStore(on: Executor) {
  const db = orderTables(on)
  const purchases = purchaseStore(on)
  const orders = () => db.selectFrom('orders').selectAll()
  const byId = (id: number): Promise<OrderRow | undefined> => orders().where('id', '=', id).executeTakeFirst()
  const bySn = (sn: string): Promise<OrderRow | undefined> =>
    orders().where('order_sn', '=', sn).executeTakeFirst()
  const unpaidFor = (userId: number, goods: Goods): Promise<OrderRow | undefined> =>
    orders()
      .where('user_id', '=', userId)
      .where('goods_type', '=', goods.type)
      .where('goods_id', '=', goods.id)
      .where('status', '=', UNPAID)
      .executeTakeFirst()
  const whyNot = (o: OrderRow | undefined): WhyNot =>
    !o ? '订单不存在' : o.status === PAID ? '订单已支付' : '订单已取消'

  return {
    bySn,
    byPrepay: (prepayId: string): Promise<OrderRow | undefined> =>
      orders().where('prepay_id', '=', prepayId).executeTakeFirst(),
    /** The user's own order; another user's reads as unknown. */
    async own(userId: number, sn: string): Promise<OrderRow | undefined> {
      const o = await bySn(sn)
      return o && o.user_id === userId ? o : undefined
    },
    whyNot,

    /**
     * Turns a purchase into an order. An unpaid order for the same goods is returned instead of a second
     * one; a free course is settled at once. Submits at the same moment, on any instance, make one
     * order: the one unpaid order per user and goods (and for a free course the purchase) is unique.
     */
    async submit(
      userId: number,
      goods: Goods,
      addressId: number | null,
      now = Date.now(),
    ): Promise<SubmitResult> {
      const trx = orderTables(writing(on))
      const bought = { refused: '您已购买该课程，无需重复购买' }
      if (await purchases.owns(userId, goods.id)) return bought
      const open = await unpaidFor(userId, goods)
      if (open) return { order: open, created: false }
      const free = goods.priceCents === 0
      if (free && !(await purchases.record(userId, goods.id, now))) return bought
      const row = {
        user_id: userId,
        goods_id: goods.id,
        goods_type: goods.type,
        goods_name: goods.name,
        goods_image: goods.image,
        price_cents: goods.priceCents,
        amount_cents: goods.priceCents,
        address_id: addressId,
        status: (free ? PAID : UNPAID) as OrderStatus,
        pay_method: free ? ('free' as const) : null,
        created_at: now,
        paid_at: free ? now : null,
      }
      for (;;) {
        const order = await trx
          .insertInto('orders')
          .values({ ...row, order_sn: newOrderSn(now) })
          .onConflict((oc) => oc.doNothing())
          .returningAll()
          .executeTakeFirst()
        if (order) return { order, created: true }
        // another submit of these goods came first, or the number was taken: then try another
        const first = await unpaidFor(userId, goods)
        if (first) return { order: first, created: false }
      }
    },

    /**
     * Marks the order paid if it still awaits payment and gives the user the course; else changes
     * nothing. It records what was paid: a redemption code pays nothing. Exactly once, however many
     * confirm at the same moment: one conditional update.
     */
    async settle(orderId: number, method: PayMethod, now = Date.now()): Promise<SettleResult> {
      const settled = await useOnce(
        orderTables(writing(on))
          .updateTable('orders')
          .set({
            status: PAID,
            pay_method: method,
            paid_at: now,
            ...(method === 'code' ? { amount_cents: 0 } : {}),
          })
          .where('id', '=', orderId)
          .where('status', '=', UNPAID)
          .returningAll(),
      )
      if (!settled) return { settled: false, msg: whyNot(await byId(orderId)) }
      await purchases.record(settled.user_id, settled.goods_id, now)
      return { settled: true, order: settled }
    },

    /** Cancels the user's own unpaid order. */
    async cancel(
      userId: number,
      sn: string,
      now = Date.now(),
    ): Promise<{ cancelled: true } | { cancelled: false; msg: string }> {
      const cancelled = await useOnce(
        orderTables(writing(on))
          .updateTable('orders')
          .set({ status: CANCELLED, cancelled_at: now })
          .where('order_sn', '=', sn)
          .where('user_id', '=', userId)
          .where('status', '=', UNPAID)
          .returning('id'),
      )
      if (cancelled) return { cancelled: true }
      const o = await bySn(sn)
      if (!o || o.user_id !== userId) return { cancelled: false, msg: '订单不存在' }
      return { cancelled: false, msg: o.status === PAID ? '订单已支付，不能取消' : '订单已取消' }
    },

    /** The order's prepay id, made once; the cashier finds the order by it. */
    async prepayId(o: OrderRow, fresh: () => string): Promise<string> {
      if (o.prepay_id) return o.prepay_id
      const made = await useOnce(
        orderTables(writing(on))
          .updateTable('orders')
          .set({ prepay_id: fresh() })
          .where('id', '=', o.id)
          .where('prepay_id', 'is', null)
          .returning('prepay_id'),
      )
      return made?.prepay_id ?? (await byId(o.id))?.prepay_id ?? ''
    },

    async page(userId: number, status: OrderStatus | null, page: number) {
      const offset = (page - 1) * ORDERS_PER_PAGE
      let rows = orders().where('user_id', '=', userId)
      let count = db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
      if (status !== null) {
        rows = rows.where('status', '=', status)
        count = count.where('status', '=', status)
      }
      const [list, total] = await Promise.all([
        rows.orderBy('id', 'desc').limit(ORDERS_PER_PAGE).offset(offset).execute(),
        count.executeTakeFirstOrThrow(),
      ])
      return { rows: list as OrderRow[], total: Number(total.n) }
    },
  }
}

export type OrderStore = ReturnType<typeof orderStore>
