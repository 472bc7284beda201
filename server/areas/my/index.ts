import type { Area } from '../../area.ts'
import { myRoutes } from './routes.ts'
import { myMigrations } from './schema.ts'
import { seedReservation, seedWatches } from './seed.ts'

// The My tab's endpoints: the customer-service number, the account's watch records and
// reservations (read from the media and orders areas), and the feedback users send.
export const myArea: Area = {
  name: 'my',
  migrations: myMigrations,
  seed: (ctx) => seedReservation(ctx),
  onStart: (ctx) => seedWatches(ctx),
  routes: myRoutes,
}
