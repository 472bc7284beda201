import type { Transaction } from 'kysely'
import { columnTypes, type ColumnTypes, type Dialect, type Engine, type EngineTables } from './engine.ts'

/** What a migration is given: its transaction and what it needs to write DDL for either engine. */
export interface MigrationContext {
  /** the migration's own transaction; tables of areas are reached with `db.withTables<…>()` */
  db: Transaction<EngineTables>
  dialect: Dialect
  /** column types for DDL: `id ${type.id}`, `created_at ${type.int} NOT NULL` */
  type: ColumnTypes
  /** SQL of one or more statements, as written */
  exec(text: string): Promise<void>
}

export interface Migration {
  /** Unique and never changed once shipped; migrations run in the order of their ids. */
  id: string
  up(m: MigrationContext): void | Promise<void>
}

/** The engine layer's own tables, migrated before any area's. */
export const engineMigrations: Migration[] = [
  {
    id: '0000-data-version',
    async up({ exec, type }) {
      // one row, bumped by every write through the engine; instances compare it to know their cache is stale
      await exec(`
        CREATE TABLE data_version (id ${type.intKey} CHECK (id = 1), version ${type.int} NOT NULL);
        INSERT INTO data_version (id, version) VALUES (1, 0);`)
    },
  },
  {
    // data folders from before the migrations knew it made it at every start
    id: '0001-seeded',
    async up({ exec }) {
      await exec('CREATE TABLE IF NOT EXISTS seeded (area TEXT PRIMARY KEY)')
    },
  },
]

// the same on every instance, so instances starting together migrate one after another
const MIGRATION_LOCK = 'migrations'

/**
 * Applies the engine's and the given migrations not applied yet, each in its own transaction, and
 * answers the ids it applied. The ledger is the table SQLite data folders already keep, so what they
 * applied is never run again. Instances starting at once on one PostgreSQL database take turns; the
 * one that comes second finds the work done.
 */
export async function migrate(engine: Engine, migrations: readonly Migration[]): Promise<string[]> {
  const all = [...engineMigrations, ...migrations].sort((a, b) => a.id.localeCompare(b.id))
  const twice = all.find((m, i) => i > 0 && all[i - 1]!.id === m.id)
  // a second migration of one id would never run
  if (twice) throw new Error(`Two migrations have the id ${twice.id}.`)

  const type = columnTypes[engine.dialect]
  await engine.db.transaction().execute(async (trx) => {
    await engine.lock(trx, MIGRATION_LOCK)
    await engine.exec(
      trx,
      `CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at ${type.int} NOT NULL)`,
    )
  })
  const done = new Set((await engine.db.selectFrom('migrations').select('id').execute()).map((r) => r.id))
  const applied: string[] = []
  for (const m of all) {
    if (done.has(m.id)) continue
    const ran = await engine.db.transaction().execute(async (trx) => {
      await engine.lock(trx, MIGRATION_LOCK)
      if (await trx.selectFrom('migrations').select('id').where('id', '=', m.id).executeTakeFirst())
        return false
      await m.up({ db: trx, dialect: engine.dialect, type, exec: (text) => engine.exec(trx, text) })
      await trx.insertInto('migrations').values({ id: m.id, applied_at: Date.now() }).execute()
      return true
    })
    if (ran) applied.push(m.id)
  }
  return applied
}
