import { randomInt } from 'node:crypto'
import type { Db } from '../../db.ts'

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

/** The courses users own, as the other areas read them. */
export function purchaseStore(db: Db) {
  const sold = db.prepare('SELECT COUNT(*) FROM purchases WHERE course_id = ?').pluck()
  const soldEach = db.prepare(
    'SELECT course_id AS id, COUNT(*) AS n FROM purchases WHERE course_id IN (SELECT value FROM json_each(?)) GROUP BY course_id',
  )
  const owns = db.prepare('SELECT 1 FROM purchases WHERE user_id = ? AND course_id = ?').pluck()
  const owned = db.prepare('SELECT course_id FROM purchases WHERE user_id = ?').pluck()
  const add = db.prepare('INSERT OR IGNORE INTO purchases (user_id, course_id, created_at) VALUES (?, ?, ?)')
  return {
    /** Purchases of the course made here. */
    sold: (courseId: number) => sold.get(courseId) as number,
    /** Purchases made here of each of these courses (those bought by nobody are missing). */
    soldEach(courseIds: readonly number[]): Map<number, number> {
      if (courseIds.length === 0) return new Map()
      const rows = soldEach.all(JSON.stringify(courseIds)) as { id: number; n: number }[]
      return new Map(rows.map((r) => [r.id, r.n]))
    },
    owns: (userId: number, courseId: number) => owns.get(userId, courseId) === 1,
    /** The ids of the courses the user owns. */
    owned: (userId: number) => owned.all(userId) as number[],
    /** Gives the user the course; buying or redeeming it again changes nothing. */
    record(userId: number, courseId: number, now = Date.now()): void {
      add.run(userId, courseId, now)
    },
  }
}

export function orderStore(db: Db) {
  const purchases = purchaseStore(db)
  const byId = db.prepare('SELECT * FROM orders WHERE id = ?')
  const bySn = db.prepare('SELECT * FROM orders WHERE order_sn = ?')
  const byPrepay = db.prepare('SELECT * FROM orders WHERE prepay_id = ?')
  const unpaidFor = db.prepare(
    'SELECT * FROM orders WHERE user_id = ? AND goods_type = ? AND goods_id = ? AND status = 1',
  )
  const insert = db.prepare(
    `INSERT INTO orders (order_sn, user_id, goods_id, goods_type, goods_name, goods_image, price_cents,
       goods_num, amount_cents, address_id, status, pay_method, created_at, paid_at)
     VALUES (@order_sn, @user_id, @goods_id, @goods_type, @goods_name, @goods_image, @price_cents,
       1, @amount_cents, @address_id, @status, @pay_method, @created_at, @paid_at)`,
  )
  const markPaid = db.prepare(
    'UPDATE orders SET status = 2, pay_method = ?, paid_at = ?, amount_cents = ? WHERE id = ? AND status = 1',
  )
  const markCancelled = db.prepare(
    'UPDATE orders SET status = 0, cancelled_at = ? WHERE id = ? AND status = 1',
  )
  const setPrepay = db.prepare('UPDATE orders SET prepay_id = ? WHERE id = ? AND prepay_id IS NULL')
  const pageAll = db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
  const pageOf = db.prepare(
    'SELECT * FROM orders WHERE user_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  )
  const countAll = db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ?').pluck()
  const countOf = db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND status = ?').pluck()

  const one = (row: unknown) => row as OrderRow | undefined
  const whyNot = (o: OrderRow | undefined): '订单不存在' | '订单已支付' | '订单已取消' =>
    !o ? '订单不存在' : o.status === PAID ? '订单已支付' : '订单已取消'

  /**
   * Marks the order paid if it still awaits payment and gives the user the course; else changes
   * nothing. It records what was paid: a redemption code pays nothing.
   */
  const settleInside = (orderId: number, method: PayMethod, now: number): SettleResult => {
    const o = one(byId.get(orderId))
    const paid = method === 'code' ? 0 : (o?.amount_cents ?? 0)
    if (!o || markPaid.run(method, now, paid, orderId).changes !== 1)
      return { settled: false, msg: whyNot(one(byId.get(orderId))) }
    const settled = one(byId.get(orderId))!
    purchases.record(settled.user_id, settled.goods_id, now)
    return { settled: true, order: settled }
  }

  const settleTx = db.transaction(settleInside)

  const submitTx = db.transaction(
    (userId: number, goods: Goods, addressId: number | null, now: number): SubmitResult => {
      if (purchases.owns(userId, goods.id)) return { refused: '您已购买该课程，无需重复购买' }
      const open = one(unpaidFor.get(userId, goods.type, goods.id))
      if (open) return { order: open, created: false }
      const free = goods.priceCents === 0
      const row = {
        user_id: userId,
        goods_id: goods.id,
        goods_type: goods.type,
        goods_name: goods.name,
        goods_image: goods.image,
        price_cents: goods.priceCents,
        amount_cents: goods.priceCents,
        address_id: addressId,
        status: free ? PAID : UNPAID,
        pay_method: free ? 'free' : null,
        created_at: now,
        paid_at: free ? now : null,
      }
      for (;;) {
        const sn = newOrderSn(now)
        if (bySn.get(sn)) continue
        const id = Number(insert.run({ ...row, order_sn: sn }).lastInsertRowid)
        if (free) purchases.record(userId, goods.id, now)
        return { order: one(byId.get(id))!, created: true }
      }
    },
  )

  return {
    bySn: (sn: string) => one(bySn.get(sn)),
    byPrepay: (prepayId: string) => one(byPrepay.get(prepayId)),
    /** The user's own order; another user's reads as unknown. */
    own: (userId: number, sn: string) => {
      const o = one(bySn.get(sn))
      return o && o.user_id === userId ? o : undefined
    },
    whyNot,

    /**
     * Turns a purchase into an order. An unpaid order for the same goods is returned instead of a second
     * one; a free course is settled at once.
     */
    submit: (userId: number, goods: Goods, addressId: number | null, now = Date.now()): SubmitResult =>
      submitTx.immediate(userId, goods, addressId, now),

    /** Settles exactly once: one transaction around a conditional update. */
    settle: (orderId: number, method: PayMethod, now = Date.now()): SettleResult =>
      settleTx.immediate(orderId, method, now),
    settleInside,

    /** Cancels the user's own unpaid order. */
    cancel(
      userId: number,
      sn: string,
      now = Date.now(),
    ): { cancelled: true } | { cancelled: false; msg: string } {
      return db
        .transaction((): { cancelled: true } | { cancelled: false; msg: string } => {
          const o = one(bySn.get(sn))
          if (!o || o.user_id !== userId) return { cancelled: false as const, msg: '订单不存在' }
          if (markCancelled.run(now, o.id).changes === 1) return { cancelled: true as const }
          return {
            cancelled: false as const,
            msg: o.status === PAID ? '订单已支付，不能取消' : '订单已取消',
          }
        })
        .immediate()
    },

    /** The order's prepay id, made once; the cashier finds the order by it. */
    prepayId(o: OrderRow, fresh: () => string): string {
      if (o.prepay_id) return o.prepay_id
      setPrepay.run(fresh(), o.id)
      return (one(byId.get(o.id))?.prepay_id as string | null) ?? ''
    },

    page(userId: number, status: OrderStatus | null, page: number) {
      const offset = (page - 1) * ORDERS_PER_PAGE
      const rows = (
        status === null
          ? pageAll.all(userId, ORDERS_PER_PAGE, offset)
          : pageOf.all(userId, status, ORDERS_PER_PAGE, offset)
      ) as OrderRow[]
      const total = (status === null ? countAll.get(userId) : countOf.get(userId, status)) as number
      return { rows, total }
    },
  }
}

export type OrderStore = ReturnType<typeof orderStore>
