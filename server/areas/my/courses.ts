import type { Db } from '../../db.ts'
import { LIVE, BOOKING, courseStore, liveStatus, type CourseRow } from '../courses/store.ts'
import { PAID, amountText, orderStore, type OrderRow } from '../orders/store.ts'
import { purchaseStore } from '../orders/store.ts'
import { watchedCourses } from '../media/store.ts'
import { LIVE_TABLE, RECORDED_TABLE, type MyCourseItem } from '../../../service/my.ts'

// The account's course lists. The watches belong to the players' media area, the purchases and paid
// orders to the orders area; this area only reads them, through those areas' stores.

export function myCourses(db: Db) {
  const courses = courseStore(db)
  const orders = orderStore(db)
  const purchases = purchaseStore(db)

  /** The user's paid orders, newest first, read page by page through the orders store. */
  const paidOrders = (userId: number): OrderRow[] => {
    const all: OrderRow[] = []
    for (let page = 1; ; page++) {
      const { rows, total } = orders.page(userId, PAID, page)
      all.push(...rows)
      if (rows.length === 0 || all.length >= total) return all
    }
  }

  const latestPaid = (userId: number) => {
    const byCourse = new Map<number, OrderRow>()
    for (const o of paidOrders(userId)) if (!byCourse.has(o.goods_id)) byCourse.set(o.goods_id, o)
    return byCourse
  }

  /** What the user paid: the paid order's amount; the course's price for one owned without an order
   * (bought before orders were kept); nothing for a course watched without owning it (free lessons). */
  const items = (userId: number, url: (p: string) => string) => {
    const paid = latestPaid(userId)
    return (c: CourseRow): MyCourseItem => {
      const order = paid.get(c.id)
      return {
        thumbnail: url(c.thumbnail),
        title: c.title,
        price: order ? amountText(order.amount_cents) : purchases.owns(userId, c.id) ? c.price : '0.00',
        table_name: c.kind === LIVE ? LIVE_TABLE : RECORDED_TABLE,
        object_id: c.id,
      }
    }
  }

  return {
    /** One item per watched course, most recently watched first, with the price paid. */
    watchRecords(userId: number, url: (p: string) => string): MyCourseItem[] {
      const item = items(userId, url)
      return watchedCourses(db, userId).flatMap((w) => {
        const c = courses.course(w.courseId)
        return c ? [item(c)] : []
      })
    },

    /**
     * Live courses the user owns whose lessons are all still to come, the soonest first. Owning is
     * the orders area's purchase record (a course bought before orders were kept has no order); the
     * price is the paid order's, else the course's own.
     */
    reservations(userId: number, nowS: number, url: (p: string) => string): MyCourseItem[] {
      const item = items(userId, url)
      const upcoming: { c: CourseRow; start: number }[] = []
      // the account's own courses, not the whole catalogue
      for (const id of purchases.owned(userId)) {
        const c = courses.course(id)
        if (c?.kind !== LIVE) continue
        const status = liveStatus(c, courses.lessons(c.id), nowS)
        if (status.state === BOOKING) upcoming.push({ c, start: status.startTime })
      }
      return upcoming.sort((a, b) => a.start - b.start || a.c.id - b.c.id).map(({ c }) => item(c))
    },
  }
}
