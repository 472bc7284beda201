import type { AreaContext } from '../../area.ts'
import { demoAccount } from '../accounts/seed.ts'
import { userStore } from '../accounts/store.ts'
import { courseStore, type CourseKind } from '../courses/store.ts'
import { addressStore } from './addresses.ts'
import { exchangeCodeStore, newExchangeCode } from './exchange-codes.ts'
import { cents, orderStore } from './store.ts'

/** Codes per demo course; each redeems one order of that course. */
export const DEMO_CODES_PER_COURSE = 3

// Demo data of the orders area: redemption codes for a few paid courses, and for the demo account one
// paid and one unpaid order and one address, so the lists are not empty. A data folder made before
// this area existed gets them on its next start, so each part looks before it adds.
export function seedOrders({ db }: AreaContext): void {
  const now = Date.now()
  const orders = orderStore(db)
  const codes = exchangeCodeStore(db, orders)
  const courses = courseStore(db)
  const priced = (kind: CourseKind, limit: number) =>
    courses
      .ofKind(kind)
      .filter((c) => c.price !== '0' && c.price !== '0.00')
      .slice(0, limit)
  const live = priced(1, 3)
  const recorded = priced(2, 3)

  if (codes.unused().length === 0) {
    for (const c of [...live.slice(0, 2), ...recorded.slice(0, 2)]) {
      for (let i = 0; i < DEMO_CODES_PER_COURSE; i++) codes.add(newExchangeCode(), c.id, c.kind, now)
    }
  }

  const demo = userStore(db).byMobile(demoAccount().mobile)?.id
  if (demo === undefined) return
  const goods = (c: (typeof live)[number]) => ({
    id: c.id,
    type: c.kind,
    name: c.title,
    image: c.thumbnail,
    priceCents: cents(c.price) ?? 0,
  })
  const hasOrders = db.prepare('SELECT 1 FROM orders WHERE user_id = ?').pluck().get(demo) === 1
  // the codes' courses stay unbought, so the demo account can redeem them
  const paid = recorded[2] ?? recorded[0]
  const unpaid = live[2] ?? live[0]
  if (!hasOrders && paid && unpaid) {
    const bought = orders.submit(demo, goods(paid), null, now - 3 * 86400 * 1000)
    if ('order' in bought) orders.settleInside(bought.order.id, 'wxpay', now - 3 * 86400 * 1000 + 60_000)
    orders.submit(demo, goods(unpaid), null, now - 3600 * 1000)
  }

  const book = addressStore(db)
  if (book.list(demo).length === 0) {
    const town = db
      .prepare(
        `SELECT t.id AS town, d.id AS district, c.id AS city, p.id AS province FROM regions t
         JOIN regions d ON d.id = t.parent_id JOIN regions c ON c.id = d.parent_id JOIN regions p ON p.id = c.parent_id
         WHERE p.name = '北京市' AND d.name = '海淀区' AND t.name = '中关村街道'`,
      )
      .get() as { town: number; district: number; city: number; province: number } | undefined
    if (town) {
      book.save(
        demo,
        {
          addressId: null,
          consignee: '演示学员',
          mobile: demoAccount().mobile,
          ...town,
          address: '中关村大街27号 中关村大厦 1201室',
          isDefault: true,
        },
        now,
      )
    }
  }
}
