// Creates (or finds) a demo user, optionally gives it courses, and prints a fresh login token.
// Usage: npm run seed:user -- [--mobile 13800138000] [--buy 101,201]
// Reads DATA_DIR like the service; run it while the service runs (it then writes beside it) or before
// it starts (it then makes the database first).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { buildServer } from '../server/app.ts'
import { configFromEnv } from '../server/config.ts'
import { openDb } from '../server/db.ts'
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
  // a running service holds the data folder and has made its tables: write beside it
  const running = serviceRunning(config.dataDir)
  const built = running ? null : await buildServer({ ...config, appDir: '' })
  const db = built?.db ?? openDb(config.dataDir)
  try {
    const mobile = values.mobile ?? DEMO_MOBILE
    const { token } = seedUser(db, { mobile, purchases })
    const owned = db
      .prepare('SELECT course_id FROM purchases p JOIN users u ON u.id = p.user_id WHERE u.mobile = ?')
      .pluck()
      .all(mobile)
    console.log(`user ${mobile} (data in ${config.dataDir}), courses bought: ${owned.join(', ') || 'none'}`)
    console.log(token)
    console.log(
      `In the app's browser console:\n  localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))})`,
    )
  } finally {
    if (built) await built.app.close()
    else db.close()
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
