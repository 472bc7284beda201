import type { Engine } from '../server/db/engine.ts'
import { migrate } from '../server/db/migrate.ts'

/**
 * Brings a new test database to where every test starts: on PostgreSQL once a run, into the template
 * each test file's database is cloned from; on SQLite into each new data folder. The areas'
 * migrations join the engine's here as their stores move onto the engine layer.
 */
export async function migrateTemplate(engine: Engine): Promise<void> {
  await migrate(engine, [])
}
