import { randomInt } from 'node:crypto'
import type { Db } from '../../db.ts'
import { UNPAID, type OrderRow, type OrderStore } from './store.ts'

// Wrong codes a user may try before redeeming is paused; guessing stays slow without locking anyone
// out for long.
export const MAX_WRONG_TRIES = 10
export const WRONG_TRY_WINDOW_MS = 3600 * 1000

// no 0/O, 1/I/L: codes are read off paper and typed by hand
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newExchangeCode(): string {
  let s = ''
  for (let i = 0; i < 12; i++) s += ALPHABET[randomInt(ALPHABET.length)]
  return s
}

/** As users type codes: spaces around them and lower case are forgiven. */
export function normaliseCode(typed: string): string {
  return typed.trim().toUpperCase()
}

interface CodeRow {
  code: string
  goods_id: number
  goods_type: number
  used_at: number | null
}

export type RedeemResult = { redeemed: true; order: OrderRow } | { redeemed: false; msg: string }

export function exchangeCodeStore(db: Db, orders: OrderStore) {
  const byCode = db.prepare('SELECT code, goods_id, goods_type, used_at FROM exchange_codes WHERE code = ?')
  const use = db.prepare(
    'UPDATE exchange_codes SET used_by = ?, used_order_id = ?, used_at = ? WHERE code = ? AND used_at IS NULL',
  )
  const add = db.prepare(
    'INSERT INTO exchange_codes (code, goods_id, goods_type, created_at) VALUES (?, ?, ?, ?)',
  )
  const unused = db.prepare(
    'SELECT code, goods_id, goods_type FROM exchange_codes WHERE used_at IS NULL ORDER BY goods_id, code',
  )
  const failures = db
    .prepare('SELECT COUNT(*) FROM exchange_code_failures WHERE user_id = ? AND at > ?')
    .pluck()
  const fail = db.prepare('INSERT INTO exchange_code_failures (user_id, at) VALUES (?, ?)')
  const forget = db.prepare('DELETE FROM exchange_code_failures WHERE at <= ?')

  class Refused extends Error {}

  // the code is taken and the order settled together, or neither
  const redeemTx = db.transaction(
    (userId: number, order: OrderRow, code: string, now: number): RedeemResult => {
      const row = byCode.get(code) as CodeRow | undefined
      if (!row) return { redeemed: false, msg: '兑换码不存在，请检查后重新输入' }
      if (row.used_at !== null) return { redeemed: false, msg: '该兑换码已被使用' }
      if (row.goods_id !== order.goods_id || row.goods_type !== order.goods_type) {
        return { redeemed: false, msg: '该兑换码不适用于此课程' }
      }
      if (use.run(userId, order.id, now, code).changes !== 1)
        return { redeemed: false, msg: '该兑换码已被使用' }
      const settled = orders.settleInside(order.id, 'code', now)
      if (!settled.settled) throw new Refused(settled.msg)
      return { redeemed: true, order: settled.order }
    },
  )

  return {
    add: (code: string, goodsId: number, goodsType: number, now = Date.now()) =>
      add.run(code, goodsId, goodsType, now),
    unused: () => unused.all() as { code: string; goods_id: number; goods_type: number }[],

    /** Redeems the typed code for the user's order; wrong codes count towards the hourly limit. */
    redeem(userId: number, orderSn: string | null, typed: string, now = Date.now()): RedeemResult {
      const code = normaliseCode(typed)
      if (code === '') return { redeemed: false, msg: '请输入兑换码' }
      if ((failures.get(userId, now - WRONG_TRY_WINDOW_MS) as number) >= MAX_WRONG_TRIES) {
        return { redeemed: false, msg: '兑换码错误次数过多，请1小时后再试' }
      }
      if (orderSn === null) return { redeemed: false, msg: '请先下单再使用兑换码' }
      const order = orders.own(userId, orderSn)
      if (!order || order.status !== UNPAID) {
        return { redeemed: false, msg: orders.whyNot(order) }
      }
      let result: RedeemResult
      try {
        result = redeemTx.immediate(userId, order, code, now)
      } catch (err) {
        if (err instanceof Refused) return { redeemed: false, msg: err.message }
        throw err
      }
      if (!result.redeemed) {
        forget.run(now - WRONG_TRY_WINDOW_MS)
        fail.run(userId, now)
      }
      return result
    },
  }
}

export type ExchangeCodeStore = ReturnType<typeof exchangeCodeStore>
