import type { AreaContext, SeedContext } from '../../area.ts'
import { DEV_DEMO_PASSWORD } from '../../config.ts'
import { hashPasswordSync, verifyPasswordSync } from './passwords.ts'
import { accountTables, userStore } from './store.ts'

/** The demo account; its password is a setting (DEMO_PASSWORD) so a deployment can choose its own. */
export function demoAccount(env: NodeJS.ProcessEnv = process.env): { mobile: string; password: string } {
  return { mobile: env.DEMO_MOBILE ?? '13800138000', password: env.DEMO_PASSWORD || DEV_DEMO_PASSWORD }
}

/** The demo account, when the service has a demo password (always in development). */
export async function seedAccounts({ trx, config }: SeedContext): Promise<void> {
  if (config.demoPassword === null) return
  await accountTables(trx)
    .insertInto('users')
    .values({
      mobile: demoAccount().mobile,
      password_hash: hashPasswordSync(config.demoPassword),
      nickname: '演示学员',
      created_at: Date.now(),
    })
    .execute()
}

/**
 * A data folder seeded in development and then run in production keeps no publicly documented
 * password: the demo account loses it (its number still logs in by code).
 */
export async function retireDemoPassword({ engine, config }: AreaContext): Promise<void> {
  if (config.demoPassword !== null) return
  const row = await userStore(engine.db).byMobile(demoAccount().mobile)
  if (row?.password_hash && verifyPasswordSync(DEV_DEMO_PASSWORD, row.password_hash))
    await engine.write((trx) =>
      accountTables(trx)
        .updateTable('users')
        .set({ password_hash: '' })
        .where('id', '=', row.id)
        .where('password_hash', '=', row.password_hash)
        .execute(),
    )
}
