import type { Area } from '../../area.ts'
import { addressMigrations } from './addresses.ts'
import { exchangeCodeMigrations } from './exchange-codes.ts'
import { orderTableMigrations } from './orders-store.ts'
import { regionMigrations } from './regions.ts'
import { orderRoutes } from './routes.ts'
import { orderMigrations } from './schema.ts'
import { seedOrders } from './seed.ts'

// Owns what users buy: orders, their payment in the WeChat Pay sandbox or by redemption code, the
// purchases every course page checks, and the shipping-address book with its region data.
export const ordersArea: Area = {
  name: 'orders',
  migrations: [
    ...orderMigrations,
    ...regionMigrations,
    ...addressMigrations,
    ...orderTableMigrations,
    ...exchangeCodeMigrations,
  ],
  seed: (ctx) => seedOrders(ctx),
  routes: (app, ctx) => orderRoutes(app, ctx),
}
