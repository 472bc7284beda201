import type { Db } from '../../db.ts'
import { LIVE, BOOKING, courseStore, liveStatus, type CourseRow } from '../courses/store.ts'
import { PAID, amountText, orderStore, type OrderRow } from '../orders/orders-store.ts'
import { LIVE_TABLE, RECORDED_TABLE, type MyCourseItem } from '../../../service/my.ts'

// The account's course lists. The watches belong to the players' media area, the paid orders to the
// orders area; this area only reads them, through their tables' contract and the orders store.

/** One course the account watched, with its latest watch. */
export interface WatchedCourse {
  course_id: number
  watched_at: number
}

export function hasWatches(db: Db): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'watches'").get() !== undefined
  )
}

/** The courses the user watched, the most recently watched first; none before watches are recorded. */
export function watchedCourses(db: Db, userId: number): WatchedCourse[] {
  if (!hasWatches(db)) return []
  return db
    .prepare(
      `SELECT course_id, MAX(watched_at) AS watched_at FROM watches WHERE user_id = ?
       GROUP BY course_id ORDER BY watched_at DESC, course_id DESC`,
    )
    .all(userId) as WatchedCourse[]
}

export function myCourses(db: Db) {
  const courses = courseStore(db)
  const orders = orderStore(db)

  /** The user's paid orders, newest first, read page by page through the orders store. */
  const paidOrders = (userId: number): OrderRow[] => {
    const all: OrderRow[] = []
    for (let page = 1; ; page++) {
      const { rows, total } = orders.page(userId, PAID, page)
      all.push(...rows)
      if (rows.length === 0 || all.length >= total) return all
    }
  }

  const item = (c: CourseRow, paid: OrderRow | undefined, url: (p: string) => string): MyCourseItem => ({
    thumbnail: url(c.thumbnail),
    title: c.title,
    // what the order came to; a course watched without one (its free lessons) cost nothing
    price: paid ? amountText(paid.amount_cents) : '0.00',
    table_name: c.kind === LIVE ? LIVE_TABLE : RECORDED_TABLE,
    object_id: c.id,
  })

  const latestPaid = (userId: number) => {
    const byCourse = new Map<number, OrderRow>()
    for (const o of paidOrders(userId)) if (!byCourse.has(o.goods_id)) byCourse.set(o.goods_id, o)
    return byCourse
  }

  return {
    /** One item per watched course, most recently watched first, with the price paid. */
    watchRecords(userId: number, url: (p: string) => string): MyCourseItem[] {
      const paid = latestPaid(userId)
      return watchedCourses(db, userId).flatMap((w) => {
        const c = courses.course(w.course_id)
        return c ? [item(c, paid.get(c.id), url)] : []
      })
    },

    /** Paid live courses whose lessons are all still to come, the soonest first. */
    reservations(userId: number, nowS: number, url: (p: string) => string): MyCourseItem[] {
      const upcoming: { c: CourseRow; o: OrderRow; start: number }[] = []
      for (const o of latestPaid(userId).values()) {
        const c = courses.course(o.goods_id)
        if (!c || c.kind !== LIVE) continue
        const status = liveStatus(c, courses.lessons(c.id), nowS)
        if (status.state === BOOKING) upcoming.push({ c, o, start: status.startTime })
      }
      return upcoming.sort((a, b) => a.start - b.start || a.c.id - b.c.id).map((u) => item(u.c, u.o, url))
    },
  }
}
