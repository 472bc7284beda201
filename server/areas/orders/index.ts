import type { Area } from '../../area.ts'
import { orderRoutes } from './routes.ts'
import { orderMigrations } from './schema.ts'
import { seedOrders } from './seed.ts'

// Owns what users buy: orders, their payment in the WeChat Pay sandbox or by redemption code, the
// purchases every course page checks, and the shipping-address book with its region data.
export const ordersArea: Area = {
  name: 'orders',
  migrations: orderMigrations,
  seed: (ctx) => seedOrders(ctx),
  routes: orderRoutes,
}
