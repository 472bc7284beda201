import type { Area } from '../../area.ts'
import { orderMigrations } from './schema.ts'

// Owns what users buy: the purchases every course page checks, and the orders that settle into them.
export const ordersArea: Area = {
  name: 'orders',
  migrations: orderMigrations,
  routes() {},
}
