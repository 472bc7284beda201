import type { Area } from '../../area.ts'
import { mediaRoutes } from './routes.ts'
import { mediaMigrations } from './schema.ts'

// The players' side: signed addresses of the lessons' recordings (served with ranges), the replayed
// chat of live lessons, and the watches that every address handed to a logged-in account records.
export const mediaArea: Area = {
  name: 'media',
  migrations: mediaMigrations,
  routes: mediaRoutes,
}
