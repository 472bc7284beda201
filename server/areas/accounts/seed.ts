import type { AreaContext } from '../../area.ts'
import { DEV_DEMO_PASSWORD } from '../../config.ts'
import { hashPasswordSync, verifyPasswordSync } from './passwords.ts'

/** The demo account; its password is a setting (DEMO_PASSWORD) so a deployment can choose its own. */
export function demoAccount(env: NodeJS.ProcessEnv = process.env): { mobile: string; password: string } {
  return { mobile: env.DEMO_MOBILE ?? '13800138000', password: env.DEMO_PASSWORD || DEV_DEMO_PASSWORD }
}

/** The demo account, when the service has a demo password (always in development). */
export function seedAccounts({ db, config }: AreaContext): void {
  if (config.demoPassword === null) return
  db.prepare('INSERT INTO users (mobile, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)').run(
    demoAccount().mobile,
    hashPasswordSync(config.demoPassword),
    '演示学员',
    Date.now(),
  )
}

/**
 * A data folder seeded in development and then run in production keeps no publicly documented
 * password: the demo account loses it (its number still logs in by code).
 */
export function retireDemoPassword({ db, config }: AreaContext): void {
  if (config.demoPassword !== null) return
  const row = db.prepare('SELECT id, password_hash FROM users WHERE mobile = ?').get(demoAccount().mobile) as
    { id: number; password_hash: string } | undefined
  if (row?.password_hash && verifyPasswordSync(DEV_DEMO_PASSWORD, row.password_hash))
    db.prepare("UPDATE users SET password_hash = '' WHERE id = ? AND password_hash = ?").run(
      row.id,
      row.password_hash,
    )
}
