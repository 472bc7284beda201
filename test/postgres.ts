// PostgreSQL for test files: a database of their own on the run's throwaway server
// (test/postgres-cluster.ts), and the engines a test runs on.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openEngine, type Dialect, type Engine, type EngineOptions } from '../server/db/engine.ts'
import { migrateTemplate } from './database-template.ts'
import { STATE_ENV, TEMPLATE, URL_ENV } from './postgres-cluster.ts'

/**
 * The engines tests run on: SQLite always, PostgreSQL where the run started a server.
 * `TEST_ENGINES=sqlite` leaves PostgreSQL out of a run on purpose.
 */
export const testDialects: Dialect[] =
  process.env[URL_ENV] && process.env.TEST_ENGINES !== 'sqlite' ? ['sqlite', 'postgres'] : ['sqlite']

async function serverReady(): Promise<string> {
  const url = process.env[URL_ENV]
  const state = process.env[STATE_ENV]
  if (!url || !state)
    throw new Error('This run has no PostgreSQL server (see the line the run printed first).')
  for (;;) {
    const [word, ...why] = readFileSync(state, 'utf8').split('\n')
    if (word === 'ready') return url
    if (word === 'failed') throw new Error(`The test PostgreSQL server failed: ${why.join('\n')}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * A new database cloned from the migrated template, for one test file; answers its URL. The name
 * only helps reading the server's log: each call gets a database of its own.
 */
export async function freshDatabase(name: string): Promise<string> {
  const admin = await serverReady()
  const database = `${name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .slice(0, 40)}_${randomBytes(4).toString('hex')}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${database} TEMPLATE ${TEMPLATE}`)
  } finally {
    await client.end()
  }
  const url = new URL(admin)
  url.pathname = `/${database}`
  return url.href
}

export interface TestDatabase {
  dialect: Dialect
  /** Opens an engine on this database: a connection (on PostgreSQL a pool) of its own each time. */
  connect(opts?: Omit<EngineOptions, 'url' | 'dataDir'>): Promise<Engine>
  /** Closes every engine it opened; a SQLite data folder goes too. */
  close(): Promise<void>
}

/** A new database on either engine as the template is: a data folder for SQLite, a clone for PostgreSQL. */
export async function testDatabase(dialect: Dialect, name: string): Promise<TestDatabase> {
  const dataDir = dialect === 'sqlite' ? mkdtempSync(join(tmpdir(), 'tesmora-db-')) : undefined
  const place = dataDir ? { dataDir } : { url: await freshDatabase(name) }
  const opened: Engine[] = []
  if (dataDir) {
    const first = await openEngine(place)
    await migrateTemplate(first).finally(() => first.close())
  }
  return {
    dialect,
    async connect(opts = {}) {
      const engine = await openEngine({ ...opts, ...place })
      opened.push(engine)
      return engine
    },
    async close() {
      await Promise.all(opened.map((e) => e.close()))
      if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
