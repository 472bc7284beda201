import type { Area } from '../../area.ts'
import { offlineRoutes } from './routes.ts'
import { offlineMigrations } from './schema.ts'

// Offline study: the permissions of downloaded lessons and the watches made offline.
export const offlineArea: Area = {
  name: 'offline',
  migrations: offlineMigrations,
  routes: offlineRoutes,
}
