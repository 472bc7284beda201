import { areas } from '../server/areas.ts'
import type { Engine } from '../server/db/engine.ts'
import { migrate } from '../server/db/migrate.ts'

/**
 * Brings a new test database to where every test starts: on PostgreSQL once a run, into the template
 * each test file's database is cloned from; on SQLite into each new data folder. Every area's
 * tables, no demo data: a service started on it seeds as on a first start.
 */
export async function migrateTemplate(engine: Engine): Promise<void> {
  await migrate(
    engine,
    areas.flatMap((a) => a.migrations),
  )
}
