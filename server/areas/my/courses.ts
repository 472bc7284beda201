import type { Executor } from '../../db/engine.ts'
import { LIVE, BOOKING, courseStore, liveStatus, type CourseRow } from '../courses/store.ts'
import { PAID, amountText, orderStore, type OrderRow } from '../orders/store.ts'
import { purchaseStore } from '../orders/store.ts'
import { watchedCourses } from '../media/store.ts'
import { LIVE_TABLE, RECORDED_TABLE, type MyCourseItem } from '../../../service/my.ts'

// The account's course lists. The watches belong to the players' media area, the purchases and paid
// orders to the orders area; this area only reads them, through those areas' stores.

export function myCourses(db: Executor) {
  const courses = courseStore(db)
  const orders = orderStore(db)
  const purchases = purchaseStore(db)

  /** The user's paid orders, newest first, read page by page through the orders store. */
  const paidOrders = async (userId: number): Promise<OrderRow[]> => {
    const all: OrderRow[] = []
    for (let page = 1; ; page++) {
      const { rows, total } = await orders.page(userId, PAID, page)
      all.push(...rows)
      if (rows.length === 0 || all.length >= total) return all
    }
  }

  const latestPaid = async (userId: number) => {
    const byCourse = new Map<number, OrderRow>()
    for (const o of await paidOrders(userId)) if (!byCourse.has(o.goods_id)) byCourse.set(o.goods_id, o)
    return byCourse
  }

  /** What the user paid: the paid order's amount; the course's price for one owned without an order
   * (bought before orders were kept); nothing for a course watched without owning it (free lessons). */
  const items = async (userId: number, url: (p: string) => string) => {
    const paid = await latestPaid(userId)
    return async (c: CourseRow): Promise<MyCourseItem> => {
      const order = paid.get(c.id)
      return {
        thumbnail: url(c.thumbnail),
        title: c.title,
        price: order
          ? amountText(order.amount_cents)
          : (await purchases.owns(userId, c.id))
            ? c.price
            : '0.00',
        table_name: c.kind === LIVE ? LIVE_TABLE : RECORDED_TABLE,
        object_id: c.id,
      }
    }
  }

  return {
    /** One item per watched course, most recently watched first, with the price paid. */
    async watchRecords(userId: number, url: (p: string) => string): Promise<MyCourseItem[]> {
      const item = await items(userId, url)
      const list: MyCourseItem[] = []
      for (const w of await watchedCourses(db, userId)) {
        const c = await courses.course(w.courseId)
        if (c) list.push(await item(c))
      }
      return list
    },

    /**
     * Live courses the user owns whose lessons are all still to come, the soonest first. Owning is
     * the orders area's purchase record (a course bought before orders were kept has no order); the
     * price is the paid order's, else the course's own.
     */
    async reservations(userId: number, nowS: number, url: (p: string) => string): Promise<MyCourseItem[]> {
      const item = await items(userId, url)
      const upcoming: { c: CourseRow; start: number }[] = []
      // the account's own courses, not the whole catalogue
      for (const id of await purchases.owned(userId)) {
        const c = await courses.course(id)
        if (c?.kind !== LIVE) continue
        const status = liveStatus(c, await courses.lessons(c.id), nowS)
        if (status.state === BOOKING) upcoming.push({ c, start: status.startTime })
      }
      upcoming.sort((a, b) => a.start - b.start || a.c.id - b.c.id)
      return Promise.all(upcoming.map(({ c }) => item(c)))
    },
  }
}
