import type { Area } from '../../area.ts'
import { homeRoutes } from './routes.ts'
import { homeMigrations } from './schema.ts'
import { seedHome } from './seed.ts'

// The home and practice banners and the launch advertisement.
export const homeArea: Area = {
  name: 'home',
  migrations: homeMigrations,
  seed: seedHome,
  routes: homeRoutes,
}
