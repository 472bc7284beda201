import type { SeedContext } from '../../area.ts'
import { demoAccount } from '../accounts/seed.ts'
import { userStore } from '../accounts/store.ts'
import { courseStore, type CourseKind } from '../courses/store.ts'
import { addressStore } from './addresses.ts'
import { exchangeCodeStore, newExchangeCode } from './exchange-codes.ts'
import { cents, orderStore, orderTables } from './store.ts'

/** Codes per demo course; each redeems one order of that course. */
export const DEMO_CODES_PER_COURSE = 3

// Demo data of the orders area: redemption codes for a few paid courses, and for the demo account one
// paid and one unpaid order and one address, so the lists are not empty. A data folder made before
// this area existed gets them on its next start, so each part looks before it adds.
export async function seedOrders({ trx }: SeedContext): Promise<void> {
  const now = Date.now()
  const orders = orderStore(trx)
  const codes = exchangeCodeStore(trx)
  const courses = courseStore(trx)
  const priced = async (kind: CourseKind, limit: number) =>
    (await courses.ofKind(kind)).filter((c) => c.price !== '0' && c.price !== '0.00').slice(0, limit)
  const live = await priced(1, 3)
  const recorded = await priced(2, 3)

  if ((await codes.unused()).length === 0) {
    for (const c of [...live.slice(0, 2), ...recorded.slice(0, 2)]) {
      for (let i = 0; i < DEMO_CODES_PER_COURSE; i++) await codes.add(newExchangeCode(), c.id, c.kind, now)
    }
  }

  const demo = (await userStore(trx).byMobile(demoAccount().mobile))?.id
  if (demo === undefined) return
  const goods = (c: (typeof live)[number]) => ({
    id: c.id,
    type: c.kind,
    name: c.title,
    image: c.thumbnail,
    priceCents: cents(c.price) ?? 0,
  })
  const hasOrders = (await orders.page(demo, null, 1)).total > 0
  // the codes' courses stay unbought, so the demo account can redeem them
  const paid = recorded[2] ?? recorded[0]
  const unpaid = live[2] ?? live[0]
  if (!hasOrders && paid && unpaid) {
    const bought = await orders.submit(demo, goods(paid), null, now - 3 * 86400 * 1000)
    if ('order' in bought) await orders.settle(bought.order.id, 'wxpay', now - 3 * 86400 * 1000 + 60_000)
    await orders.submit(demo, goods(unpaid), null, now - 3600 * 1000)
  }

  const book = addressStore(trx)
  if ((await book.list(demo)).length === 0) {
    const town = await orderTables(trx)
      .selectFrom('regions as t')
      .innerJoin('regions as d', 'd.id', 't.parent_id')
      .innerJoin('regions as c', 'c.id', 'd.parent_id')
      .innerJoin('regions as p', 'p.id', 'c.parent_id')
      .select(['t.id as town', 'd.id as district', 'c.id as city', 'p.id as province'])
      .where('p.name', '=', '北京市')
      .where('d.name', '=', '海淀区')
      .where('t.name', '=', '中关村街道')
      .executeTakeFirst()
    if (town) {
      await book.save(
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
