import type { Engine, Executor } from '../../db/engine.ts'
import type { CoursesTables } from './store.ts'

// The demo timetable is laid out around the moment of seeding. So that a data folder seeded days ago
// still shows courses before, during and after their lessons, every start moves the timetable on by
// the whole days that have passed, and puts the lessons that were on air at seeding on air again.
const DAY_S = 86400
/** An on-air lesson began this long before the moment it is put on air. */
const ON_AIR_SINCE_S = 20 * 60

export async function setDemoClock(on: Executor, nowS: number): Promise<void> {
  await on
    .withTables<CoursesTables>()
    .insertInto('demo_clock')
    .values({ id: 1, anchor: nowS })
    .onConflict((oc) => oc.column('id').doUpdateSet({ anchor: nowS }))
    .execute()
}

/**
 * Moves the demo timetable to `nowS`; gives the whole days it moved. Instances starting at once
 * take turns, and a later one finds the anchor the earlier one moved, so the days move once.
 */
export async function followDemoClock(engine: Engine, nowS: number): Promise<number> {
  return engine.write(async (trx) => {
    await engine.lock(trx, 'courses:demo-clock')
    const db = trx.withTables<CoursesTables>()
    const row = await db.selectFrom('demo_clock').select('anchor').where('id', '=', 1).executeTakeFirst()
    if (!row) return 0
    const days = Math.floor((nowS - row.anchor) / DAY_S)
    if (days > 0) {
      const shift = days * DAY_S
      await db
        .updateTable('courses')
        .set((eb) => ({ start_time: eb('start_time', '+', shift) }))
        .execute()
      await db
        .updateTable('lessons')
        .set((eb) => ({ start_time: eb('start_time', '+', shift) }))
        .where('start_time', 'is not', null)
        .execute()
      await db
        .updateTable('demo_clock')
        .set((eb) => ({ anchor: eb('anchor', '+', shift) }))
        .where('id', '=', 1)
        .execute()
    }
    const start = Math.floor((nowS - ON_AIR_SINCE_S) / 300) * 300
    const moved = await db
      .updateTable('lessons')
      .set({ start_time: start })
      .where('on_air', '=', 1)
      .where((eb) =>
        eb.not(
          eb.and([
            eb('start_time', '<=', nowS),
            eb(eb.val(nowS), '<', eb('start_time', '+', eb.ref('duration'))),
          ]),
        ),
      )
      .executeTakeFirst()
    if (moved.numUpdatedRows > 0n) {
      await db
        .updateTable('courses')
        .set((eb) => ({
          start_time: eb
            .selectFrom('lessons')
            .select((l) => l.fn.min<number>('start_time').as('first'))
            .whereRef('lessons.course_id', '=', 'courses.id'),
        }))
        .where('id', 'in', (eb) => eb.selectFrom('lessons').select('course_id').where('on_air', '=', 1))
        .execute()
    }
    return Math.max(0, days)
  })
}
