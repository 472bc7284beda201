import type { AreaContext } from '../../area.ts'
import type { Db } from '../../db.ts'
import { demoAccount } from '../accounts/seed.ts'
import { userStore } from '../accounts/store.ts'
import { BOOKING, LIVE, RECORDED, courseStore, liveStatus } from '../courses/store.ts'
import { PAID, cents, orderStore } from '../orders/store.ts'
import { purchaseStore } from '../orders/store.ts'
import { nowSeconds } from '../courses/time.ts'
import { watchStore, watchedCourses } from '../media/store.ts'

const HOUR_MS = 3600 * 1000

const demoUser = (db: Db) => userStore(db).byMobile(demoAccount().mobile)?.id

/**
 * The demo account's reservation: a live course that has not started, owned. The latest such course
 * is taken, away from the first ones whose redemption codes the orders area hands out. It is given
 * as a purchase, so the demo orders (one paid, one unpaid) stay as the orders area made them.
 */
export function seedReservation({ db }: AreaContext, now = Date.now()): void {
  const demo = demoUser(db)
  if (demo === undefined) return
  const courses = courseStore(db)
  const purchases = purchaseStore(db)
  const live = courses.ofKind(LIVE).reverse()
  const pick = live.find(
    (c) =>
      (cents(c.price) ?? 0) > 0 &&
      !courses.owns(demo, c.id) &&
      liveStatus(c, courses.lessons(c.id), nowSeconds(now)).state === BOOKING,
  )
  if (pick) purchases.record(demo, pick.id, now - 2 * 86400 * 1000)
}

/**
 * The demo account's watch records: the recorded course it paid for and two whose free lessons it
 * tried. Done once, on the first start that has the media area's watches (a data folder seeded
 * before them gets them then).
 */
export function seedWatches({ db }: AreaContext, now = Date.now()): void {
  const done = db.prepare("SELECT 1 FROM my_demo WHERE part = 'watches'").get() !== undefined
  const demo = demoUser(db)
  if (done || demo === undefined) return
  const paidRecorded = orderStore(db)
    .page(demo, PAID, 1)
    .rows.filter((o) => o.goods_type === RECORDED)
    .map((o) => o.goods_id)
  const tried = courseStore(db)
    .ofKind(RECORDED)
    .filter((c) => c.free_lessons > 0)
    .slice(0, 3)
    .map((c) => c.id)
  const picked = [...new Set([...paidRecorded, ...tried])].slice(0, 3)
  const watches = watchStore(db)
  db.transaction(() => {
    if (watchedCourses(db, demo).length === 0) {
      picked.forEach((courseId, i) => watches.record(demo, courseId, 0, now - [1, 26, 74][i] * HOUR_MS))
    }
    db.prepare("INSERT INTO my_demo (part, done_at) VALUES ('watches', ?)").run(now)
  })()
}
