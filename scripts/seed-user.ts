// Creates (or finds) a demo user, optionally gives it courses, and prints a fresh login token.
// Usage: npm run seed:user -- [--mobile 13800138000] [--buy 101,201]
// Reads DATA_DIR and DATABASE_URL like the service; run it while the service runs (it then writes
// beside it) or before it starts (it then makes the database first).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { buildServer } from '../server/app.ts'
import { configFromEnv } from '../server/config.ts'
import { openEngine, type Engine } from '../server/db/engine.ts'
import { DEMO_MOBILE, seedUser } from '../test/stand-in.ts'

// e2e flows and benchmarks seed their users with it too
export { DEMO_MOBILE, seedUser, type SeededUser } from '../test/stand-in.ts'

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { mobile: { type: 'string' }, buy: { type: 'string' } } })
  const purchases = (values.buy ?? '')
    .split(',')
    .filter(Boolean)
    .map((v) => {
      const id = Number(v)
      if (!Number.isInteger(id) || id <= 0) throw new Error(`not a course id: ${v}`)
      return id
    })
  const config = configFromEnv()
  // a running service has made the tables: write beside it (on SQLite it holds the data folder)
  const running = config.databaseUrl ? await tablesMade(config.databaseUrl) : serviceRunning(config.dataDir)
  const built = running ? null : await buildServer({ ...config, appDir: '' })
  const engine: Engine =
    built?.engine ?? (await openEngine({ url: config.databaseUrl, dataDir: config.dataDir }))
  try {
    const mobile = values.mobile ?? DEMO_MOBILE
    const { userId, token } = await seedUser({ engine }, { mobile, purchases })
    const owned = (
      await engine.db
        .withTables<{ purchases: { user_id: number; course_id: number } }>()
        .selectFrom('purchases')
        .select('course_id')
        .where('user_id', '=', userId)
        .orderBy('course_id')
        .execute()
    ).map((r) => r.course_id)
    const place = config.databaseUrl ? 'the database in DATABASE_URL' : config.dataDir
    console.log(`user ${mobile} (data in ${place}), courses bought: ${owned.join(', ') || 'none'}`)
    console.log(token)
    console.log(
      `In the app's browser console:\n  localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))})`,
    )
  } finally {
    if (built) await built.app.close()
    else await engine.close()
  }
}

/** Whether a service has made its tables in this PostgreSQL database already. */
async function tablesMade(url: string): Promise<boolean> {
  const engine = await openEngine({ url })
  try {
    const r = await sql<{ t: string | null }>`SELECT to_regclass('seeded')::text AS t`.execute(engine.db)
    return r.rows[0]?.t != null
  } finally {
    await engine.close()
  }
}

function serviceRunning(dataDir: string): boolean {
  try {
    const pid = Number(readFileSync(join(dataDir, 'service.lock'), 'utf8').trim())
    if (!Number.isInteger(pid) || pid <= 0) return false
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
