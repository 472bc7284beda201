import type { Area } from '../../area.ts'
import { accountRoutes } from './routes.ts'
import { accountMigrations } from './schema.ts'
import { retireDemoPassword, seedAccounts } from './seed.ts'

// Users, their logins and tokens, SMS codes, passwords, profiles and avatar uploads.
export const accountsArea: Area = {
  name: 'accounts',
  migrations: accountMigrations,
  seed: seedAccounts,
  onStart: retireDemoPassword,
  routes: accountRoutes,
}
