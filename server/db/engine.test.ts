import { sql, type Generated } from 'kysely'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testDialects, type TestDatabase } from '../../test/postgres.ts'
import { openDb } from '../db.ts'
import { engineOf, openEngine, type Engine } from './engine.ts'
import { engineMigrations, migrate, type Migration } from './migrate.ts'
import { insertRows, useOnce } from './writes.ts'

type Tables = {
  codes: { code: string; used_by: number | null; used_at: number | null }
  sends: { id: Generated<number>; mobile: string; at: number }
  cells: { x: number; y: number; a: string; b: string }
}

// DDL as the areas write it: one text of several statements, the types that differ by word
const areaMigrations: Migration[] = [
  {
    id: '0901-codes',
    async up({ exec, type }) {
      await exec(`
        CREATE TABLE codes (code TEXT PRIMARY KEY, used_by ${type.int}, used_at ${type.int});
        CREATE INDEX codes_unused ON codes(used_at);`)
    },
  },
  {
    id: '0902-sends',
    async up({ exec, type }) {
      await exec(`
        CREATE TABLE sends (id ${type.id}, mobile TEXT NOT NULL, at ${type.int} NOT NULL);
        CREATE INDEX sends_mobile ON sends(mobile, at);`)
    },
  },
  {
    id: '0903-cells',
    async up({ db, exec, type }) {
      await exec(
        `CREATE TABLE cells (x ${type.int} NOT NULL, y ${type.int} NOT NULL, a TEXT, b TEXT, PRIMARY KEY (x, y))`,
      )
      // rows a migration brings, through the builder like any other write
      await db.withTables<Tables>().insertInto('cells').values({ x: -1, y: -1, a: 'seed', b: '' }).execute()
    },
  },
]

const tables = (e: Engine) => e.db.withTables<Tables>()

describe.each(testDialects)('the engine layer on %s', (dialect) => {
  let base: TestDatabase
  let engine: Engine

  beforeAll(async () => {
    base = await testDatabase(dialect, 'engine')
    engine = await base.connect()
    expect(await migrate(engine, areaMigrations)).toEqual(['0901-codes', '0902-sends', '0903-cells'])
  })
  afterAll(() => base?.close())

  it('migrates once: the ledger holds every id and a second run applies nothing', async () => {
    const ids = (await engine.db.selectFrom('migrations').select('id').orderBy('id').execute()).map(
      (r) => r.id,
    )
    // the template brings the engine's own and the areas' before these
    const own = new Set(engineMigrations.map((m) => m.id))
    expect(ids.filter((id) => own.has(id) || id.startsWith('09'))).toEqual([
      '0000-data-version',
      '0001-seeded',
      '0901-codes',
      '0902-sends',
      '0903-cells',
    ])
    expect(await migrate(engine, areaMigrations)).toEqual([])
    const seeded = await tables(engine).selectFrom('cells').selectAll().where('x', '=', -1).execute()
    expect(seeded).toEqual([{ x: -1, y: -1, a: 'seed', b: '' }])
  })

  it('applies a later migration alone, and refuses two of one id', async () => {
    const later: Migration = {
      id: '0904-later',
      up: ({ exec }) => exec('ALTER TABLE codes ADD COLUMN note TEXT'),
    }
    expect(await migrate(engine, [...areaMigrations, later])).toEqual(['0904-later'])
    await expect(migrate(engine, [...areaMigrations, later, { ...later, up: () => {} }])).rejects.toThrow(
      'Two migrations have the id 0904-later.',
    )
  })

  it('leaves no trace of a migration that fails', async () => {
    const broken: Migration = {
      id: '0905-broken',
      async up({ exec }) {
        await exec('CREATE TABLE half_done (x TEXT)')
        await exec('INSERT INTO no_such_table VALUES (1)')
      },
    }
    await expect(migrate(engine, [...areaMigrations, broken])).rejects.toThrow()
    const ledger = await engine.db
      .selectFrom('migrations')
      .select('id')
      .where('id', '=', '0905-broken')
      .execute()
    expect(ledger).toEqual([])
    await expect(sql`SELECT * FROM half_done`.execute(engine.db)).rejects.toThrow()
  })

  it('numbers keys itself and answers numbers, counts and sums included', async () => {
    const first = await tables(engine)
      .insertInto('sends')
      .values([
        { mobile: '13800138000', at: Date.UTC(2030, 0, 1) },
        { mobile: '13800138000', at: Date.UTC(2030, 0, 2) },
      ])
      .returning(['id', 'at'])
      .execute()
    expect(first.map((r) => typeof r.id)).toEqual(['number', 'number'])
    expect(first[1]!.id).toBeGreaterThan(first[0]!.id)
    // epoch milliseconds are past PostgreSQL's 32-bit INTEGER
    expect(first[1]!.at).toBe(Date.UTC(2030, 0, 2))
    const totals = await tables(engine)
      .selectFrom('sends')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('at').as('total')])
      .where('mobile', '=', '13800138000')
      .executeTakeFirstOrThrow()
    expect(totals).toEqual({ n: 2, total: Date.UTC(2030, 0, 1) + Date.UTC(2030, 0, 2) })
  })

  it('inserts more rows in one call than a statement takes parameters', async () => {
    // 20000 rows of 4 columns: past the 32766 parameters of SQLite and the 65535 of PostgreSQL
    const rows = Array.from({ length: 20000 }, (_, i) => ({
      x: i % 200,
      y: Math.floor(i / 200),
      a: `a${i}`,
      b: 'b',
    }))
    await insertRows(tables(engine), 'cells', rows)
    const n = await tables(engine)
      .selectFrom('cells')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('x', '>=', 0)
      .executeTakeFirstOrThrow()
    expect(n.n).toBe(20000)
  })

  it('lets one use-once update through, and throws where its WHERE matched more rows', async () => {
    await tables(engine)
      .insertInto('codes')
      .values([
        { code: 'ONE', used_by: null, used_at: null },
        { code: 'TWO', used_by: null, used_at: null },
      ])
      .execute()
    const use = (code: string, by: number) =>
      useOnce(
        tables(engine)
          .updateTable('codes')
          .set({ used_by: by, used_at: 1 })
          .where('code', '=', code)
          .where('used_at', 'is', null)
          .returning(['code', 'used_by']),
      )
    expect(await use('ONE', 7)).toEqual({ code: 'ONE', used_by: 7 })
    expect(await use('ONE', 8)).toBeUndefined()
    expect(await use('NONE', 8)).toBeUndefined()

    // a WHERE that names no single row: the write is rolled back with the throw
    const wide = engine.write((trx) =>
      useOnce(
        trx
          .withTables<Tables>()
          .updateTable('codes')
          .set({ used_at: 2 })
          .where('code', 'in', ['ONE', 'TWO'])
          .returning('code'),
      ),
    )
    await expect(wide).rejects.toThrow('A use-once update changed 2 rows')
    const codes = await tables(engine)
      .selectFrom('codes')
      .select(['code', 'used_at'])
      .orderBy('code')
      .execute()
    expect(codes).toEqual([
      { code: 'ONE', used_at: 1 },
      { code: 'TWO', used_at: null },
    ])
  })

  it("shows a write to another connection's data version within a second", async () => {
    let now = 1_000_000
    const reader = await base.connect({ clock: () => now })
    const before = await reader.dataVersion()
    const writer = await base.connect()
    const ownBefore = await writer.dataVersion()
    await writer.write((trx) =>
      trx
        .withTables<Tables>()
        .insertInto('codes')
        .values({ code: 'NEW', used_by: null, used_at: null })
        .execute(),
    )
    // the writer's own token moves at once
    expect(await writer.dataVersion()).not.toBe(ownBefore)
    now += 1000
    expect(await reader.dataVersion()).not.toBe(before)
    const settled = await reader.dataVersion()
    now += 1000
    expect(await reader.dataVersion()).toBe(settled)
  })
})

describe("the engine over the service's open SQLite connection", () => {
  it('sees the writes made beside it on that connection, and leaves it open when closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesmora-db-'))
    const handle = openDb(dir)
    try {
      const engine = engineOf(handle)
      await migrate(engine, areaMigrations)
      const before = await engine.dataVersion()
      // a store not moved yet writes through the connection itself
      handle.prepare("INSERT INTO codes (code) VALUES ('BESIDE')").run()
      expect(await engine.dataVersion()).not.toBe(before)
      expect(await tables(engine).selectFrom('codes').select('code').execute()).toEqual([{ code: 'BESIDE' }])
      await engine.close()
      expect(handle.open).toBe(true)
    } finally {
      handle.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a SQLite write beside another process', () => {
  it('waits for the other writer instead of failing after its read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesmora-db-'))
    const engine = await openEngine({ dataDir: dir })
    try {
      await migrate(engine, areaMigrations)
      // another process holds the write lock for a moment, as the seed script beside a service does
      const other = spawn(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(process.argv[1]);
          db.pragma('busy_timeout = 5000');
          db.exec("BEGIN IMMEDIATE; INSERT INTO codes (code) VALUES ('OTHER')");
          console.log('holding');
          setTimeout(() => db.exec('COMMIT'), 300);`,
          join(dir, 'course-service.db'),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      )
      const ended = new Promise((resolve) => other.once('exit', resolve))
      await new Promise((resolve) => other.stdout.once('data', resolve))
      const seen = await engine.write(async (trx) => {
        const t = trx.withTables<Tables>()
        const codes = await t.selectFrom('codes').select('code').execute()
        await t.insertInto('codes').values({ code: 'MINE', used_by: null, used_at: null }).execute()
        return codes
      })
      expect(seen).toEqual([{ code: 'OTHER' }])
      expect(await ended).toBe(0)
    } finally {
      await engine.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
