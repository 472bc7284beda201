import type { AreaContext, SeedContext } from '../../area.ts'
import type { Executor } from '../../db/engine.ts'
import { demoAccount } from '../accounts/seed.ts'
import { userStore } from '../accounts/store.ts'
import { BOOKING, LIVE, RECORDED, courseStore, liveStatus } from '../courses/store.ts'
import { PAID, cents, orderStore } from '../orders/store.ts'
import { purchaseStore } from '../orders/store.ts'
import { nowSeconds } from '../courses/time.ts'
import { watchStore, watchedCourses } from '../media/store.ts'
import type { MyTables } from './feedback.ts'

const HOUR_MS = 3600 * 1000

const demoUser = async (db: Executor) => (await userStore(db).byMobile(demoAccount().mobile))?.id

/**
 * The demo account's reservation: a live course that has not started, owned. The latest such course
 * is taken, away from the first ones whose redemption codes the orders area hands out. It is given
 * as a purchase, so the demo orders (one paid, one unpaid) stay as the orders area made them.
 */
export async function seedReservation({ trx }: SeedContext, now = Date.now()): Promise<void> {
  const demo = await demoUser(trx)
  if (demo === undefined) return
  const courses = courseStore(trx)
  const purchases = purchaseStore(trx)
  const live = (await courses.ofKind(LIVE)).reverse()
  for (const c of live) {
    if ((cents(c.price) ?? 0) <= 0 || (await courses.owns(demo, c.id))) continue
    if (liveStatus(c, await courses.lessons(c.id), nowSeconds(now)).state !== BOOKING) continue
    await purchases.record(demo, c.id, now - 2 * 86400 * 1000)
    return
  }
}

/**
 * The demo account's watch records: the recorded course it paid for and two whose free lessons it
 * tried. Done once, on the first start that has the media area's watches (a data folder seeded
 * before them gets them then); instances starting at once take turns, and the later finds it done.
 */
export async function seedWatches({ engine }: AreaContext, now = Date.now()): Promise<void> {
  await engine.write(async (trx) => {
    await engine.lock(trx, 'my:demo:watches')
    const db = trx.withTables<MyTables>()
    const done = await db
      .selectFrom('my_demo')
      .select('part')
      .where('part', '=', 'watches')
      .executeTakeFirst()
    const demo = await demoUser(trx)
    if (done || demo === undefined) return
    const paidRecorded = (await orderStore(trx).page(demo, PAID, 1)).rows
      .filter((o) => o.goods_type === RECORDED)
      .map((o) => o.goods_id)
    const tried = (await courseStore(trx).ofKind(RECORDED))
      .filter((c) => c.free_lessons > 0)
      .slice(0, 3)
      .map((c) => c.id)
    const picked = [...new Set([...paidRecorded, ...tried])].slice(0, 3)
    if ((await watchedCourses(trx, demo)).length === 0) {
      const watches = watchStore(engine)
      for (const [i, courseId] of picked.entries())
        await watches.recordIn(trx, demo, courseId, 0, now - [1, 26, 74][i] * HOUR_MS)
    }
    await db.insertInto('my_demo').values({ part: 'watches', done_at: now }).execute()
  })
}
