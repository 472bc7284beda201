import type { AreaContext } from '../../area.ts'
import { hashPasswordSync } from './passwords.ts'

/** The demo account; its password is a setting (DEMO_PASSWORD) so a deployment can choose its own. */
export function demoAccount(env: NodeJS.ProcessEnv = process.env): { mobile: string; password: string } {
  return { mobile: env.DEMO_MOBILE ?? '13800138000', password: env.DEMO_PASSWORD ?? 'tesmora123' }
}

export function seedAccounts({ db }: AreaContext): void {
  const demo = demoAccount()
  db.prepare('INSERT INTO users (mobile, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)').run(
    demo.mobile,
    hashPasswordSync(demo.password),
    '演示学员',
    Date.now(),
  )
}
