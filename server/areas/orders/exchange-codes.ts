import { randomInt } from 'node:crypto'
import type { Engine, Executor } from '../../db/engine.ts'
import { useOnce } from '../../db/writes.ts'
import { orderStore, orderTables, UNPAID, writing, type OrderRow } from './store.ts'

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

export type RedeemResult = { redeemed: true; order: OrderRow } | { redeemed: false; msg: string }

/** The redemption codes: `add` writes, on the transaction of `engine.write`; `redeemCode` uses them. */
export function exchangeCodeStore(on: Executor) {
  const db = orderTables(on)
  return {
    async add(code: string, goodsId: number, goodsType: number, now = Date.now()): Promise<void> {
      await orderTables(writing(on))
        .insertInto('exchange_codes')
        .values({ code, goods_id: goodsId, goods_type: goodsType, created_at: now })
        .execute()
    },
    unused: (): Promise<{ code: string; goods_id: number; goods_type: number }[]> =>
      db
        .selectFrom('exchange_codes')
        .select(['code', 'goods_id', 'goods_type'])
        .where('used_at', 'is', null)
        .orderBy('goods_id')
        .orderBy('code')
        .execute(),
  }
}

export type ExchangeCodeStore = ReturnType<typeof exchangeCodeStore>

/** Why a settlement after the code was taken failed; thrown so that the code is given back. */
class Refused extends Error {}

/**
 * Redeems the typed code for the user's order; wrong codes count towards the hourly limit. The code
 * is taken and the order settled together, or neither. The code is used once however many try it at
 * the same moment on any instance (one conditional update); a user's tries take turns across
 * instances, so the count of wrong ones holds.
 */
export async function redeemCode(
  engine: Engine,
  userId: number,
  orderSn: string | null,
  typed: string,
  now = Date.now(),
): Promise<RedeemResult> {
  const code = normaliseCode(typed)
  if (code === '') return { redeemed: false, msg: '请输入兑换码' }
  try {
    return await engine.write(async (trx): Promise<RedeemResult> => {
      await engine.lock(trx, `orders:code-tries:${userId}`)
      const db = orderTables(trx)
      const { n } = await db
        .selectFrom('exchange_code_failures')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('at', '>', now - WRONG_TRY_WINDOW_MS)
        .executeTakeFirstOrThrow()
      if (Number(n) >= MAX_WRONG_TRIES) return { redeemed: false, msg: '兑换码错误次数过多，请1小时后再试' }
      if (orderSn === null) return { redeemed: false, msg: '请先下单再使用兑换码' }
      const orders = orderStore(trx)
      const order = await orders.own(userId, orderSn)
      if (!order || order.status !== UNPAID) return { redeemed: false, msg: orders.whyNot(order) }

      const wrong = await take(trx, userId, order, code, now)
      if (wrong) {
        // the old tries of everyone go now and then; one instance at a time does it
        if (await engine.tryLock(trx, 'orders:code-tries:forget'))
          await db
            .deleteFrom('exchange_code_failures')
            .where('at', '<=', now - WRONG_TRY_WINDOW_MS)
            .execute()
        await db.insertInto('exchange_code_failures').values({ user_id: userId, at: now }).execute()
        return { redeemed: false, msg: wrong }
      }
      const settled = await orders.settle(order.id, 'code', now)
      if (!settled.settled) throw new Refused(settled.msg)
      return { redeemed: true, order: settled.order }
    })
  } catch (err) {
    if (err instanceof Refused) return { redeemed: false, msg: err.message }
    throw err
  }
}

/** Takes the code for the order; answers why not where it cannot be. */
async function take(
  trx: Executor,
  userId: number,
  order: OrderRow,
  code: string,
  now: number,
): Promise<string | null> {
  const db = orderTables(trx)
  const row = await db
    .selectFrom('exchange_codes')
    .select(['goods_id', 'goods_type', 'used_at'])
    .where('code', '=', code)
    .executeTakeFirst()
  if (!row) return '兑换码不存在，请检查后重新输入'
  if (row.used_at !== null) return '该兑换码已被使用'
  if (row.goods_id !== order.goods_id || row.goods_type !== order.goods_type) return '该兑换码不适用于此课程'
  const used = await useOnce(
    db
      .updateTable('exchange_codes')
      .set({ used_by: userId, used_order_id: order.id, used_at: now })
      .where('code', '=', code)
      .where('used_at', 'is', null)
      .returning('code'),
  )
  return used ? null : '该兑换码已被使用'
}
