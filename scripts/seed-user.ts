// Creates (or finds) a demo user, optionally gives it courses, and prints a fresh login token.
// Usage: npm run seed:user -- [--mobile 13800138000] [--buy 101,201]
// Reads DATA_DIR like the service; run it while the service runs or before it starts.
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { issueToken } from '../server/areas/accounts/tokens.ts'
import { buildServer } from '../server/app.ts'
import { configFromEnv } from '../server/config.ts'
import type { Db } from '../server/db.ts'
import { purchaseStore } from '../server/areas/orders/purchases.ts'

export const DEMO_MOBILE = '13800138000'

export interface SeededUser {
  userId: number
  token: string
}

/** A user with this number (made if missing), a new login token, and the given courses bought. */
export function seedUser(
  db: Db,
  opts: { mobile?: string; nickname?: string; purchases?: number[]; now?: number } = {},
): SeededUser {
  const mobile = opts.mobile ?? DEMO_MOBILE
  if (!/^1\d{10}$/.test(mobile)) throw new Error(`not a mobile number: ${mobile}`)
  const now = opts.now ?? Date.now()
  db.prepare('INSERT OR IGNORE INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)').run(
    mobile,
    opts.nickname ?? `学员${mobile.slice(-4)}`,
    now,
  )
  const userId = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number
  const known = db.prepare('SELECT 1 FROM courses WHERE id = ?').pluck()
  const purchases = purchaseStore(db)
  for (const courseId of opts.purchases ?? []) {
    if (!known.get(courseId)) throw new Error(`no course ${courseId}`)
    purchases.record(userId, courseId, now)
  }
  return { userId, token: issueToken(db, userId, now) }
}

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
  const { app, db } = await buildServer({ ...config, appDir: '' })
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
    await app.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
