import type { Area } from '../area.ts'
import { authMigrations } from '../auth.ts'

export const accountsArea: Area = {
  name: 'accounts',
  migrations: [...authMigrations],
  routes() {},
}
