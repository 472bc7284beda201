import type { Generated } from 'kysely'
import type { Migration } from '../../db/migrate.ts'
import { insertRows } from '../../db/writes.ts'
import { regionRows } from './region-rows.ts'

type RegionTable = {
  id: number
  parent_id: number
  level: number
  name: string
  position: number
}

/** The orders area's tables as its queries see them (`db.withTables<OrdersTables>()`). */
export type OrdersTables = {
  purchases: { user_id: number; course_id: number; created_at: number }
  regions: RegionTable
  addresses: {
    id: Generated<number>
    user_id: number
    consignee: string
    mobile: string
    province_id: number
    city_id: number
    district_id: number
    town_id: number | null
    address: string
    is_default: 0 | 1
    created_at: number
    updated_at: number
  }
  orders: {
    id: Generated<number>
    order_sn: string
    user_id: number
    goods_id: number
    goods_type: number
    goods_name: string
    goods_image: string
    price_cents: number
    goods_num: Generated<number>
    amount_cents: number
    address_id: number | null
    status: 0 | 1 | 2
    pay_method: 'wxpay' | 'code' | 'free' | null
    prepay_id: string | null
    created_at: number
    paid_at: number | null
    cancelled_at: number | null
  }
  exchange_codes: {
    code: string
    goods_id: number
    goods_type: number
    created_at: number
    used_by: number | null
    used_order_id: number | null
    used_at: number | null
  }
  exchange_code_failures: { user_id: number; at: number }
}

// The orders area's tables: purchases, the region data and the address book, orders and redemption
// codes. Data folders made before the orders area existed already hold the purchases table (the
// courses area used to make it), hence "if not exists": there that migration only records itself.
export const orderMigrations: Migration[] = [
  {
    id: '0300-purchases',
    async up({ exec, type }) {
      await exec(`
        -- one row per course a user owns; orders settle into it
        CREATE TABLE IF NOT EXISTS purchases (
          user_id ${type.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          course_id ${type.int} NOT NULL REFERENCES courses(id),
          created_at ${type.int} NOT NULL,
          PRIMARY KEY (user_id, course_id)
        );
        CREATE INDEX IF NOT EXISTS purchases_course ON purchases(course_id);`)
    },
  },
  {
    id: '0310-regions',
    async up({ db, exec, type }) {
      await exec(`
        CREATE TABLE regions (
          id ${type.intKey},
          parent_id ${type.int} NOT NULL,
          level ${type.int} NOT NULL CHECK (level BETWEEN 1 AND 4),
          name TEXT NOT NULL,
          -- the order the pickers list them in
          position ${type.int} NOT NULL
        );
        CREATE INDEX regions_parent ON regions(parent_id, position);`)
      // the migration runs in one transaction, so this is one write however many rows
      await insertRows(
        db.withTables<{ regions: RegionTable }>(),
        'regions',
        regionRows().map((r, i) => ({ ...r, position: i })),
      )
    },
  },
  {
    id: '0320-addresses',
    async up({ exec, type }) {
      await exec(`
        CREATE TABLE addresses (
          id ${type.id},
          user_id ${type.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          consignee TEXT NOT NULL,
          mobile TEXT NOT NULL,
          province_id ${type.int} NOT NULL REFERENCES regions(id),
          city_id ${type.int} NOT NULL REFERENCES regions(id),
          district_id ${type.int} NOT NULL REFERENCES regions(id),
          town_id ${type.int} REFERENCES regions(id),
          address TEXT NOT NULL,
          is_default ${type.int} NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
          created_at ${type.int} NOT NULL,
          updated_at ${type.int} NOT NULL
        );
        CREATE INDEX addresses_user ON addresses(user_id, id);
        -- the database itself holds one default per user
        CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;`)
    },
  },
  {
    id: '0330-orders',
    async up({ exec, type }) {
      await exec(`
        CREATE TABLE orders (
          id ${type.id},
          order_sn TEXT NOT NULL UNIQUE,
          user_id ${type.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          goods_id ${type.int} NOT NULL REFERENCES courses(id),
          goods_type ${type.int} NOT NULL,
          -- what was bought, as it stood when the order was placed
          goods_name TEXT NOT NULL,
          goods_image TEXT NOT NULL,
          price_cents ${type.int} NOT NULL CHECK (price_cents >= 0),
          goods_num ${type.int} NOT NULL DEFAULT 1,
          amount_cents ${type.int} NOT NULL CHECK (amount_cents >= 0),
          address_id ${type.int},
          status ${type.int} NOT NULL CHECK (status IN (0, 1, 2)),
          pay_method TEXT,
          prepay_id TEXT UNIQUE,
          created_at ${type.int} NOT NULL,
          paid_at ${type.int},
          cancelled_at ${type.int}
        );
        CREATE INDEX orders_user ON orders(user_id, status, id);
        -- at most one unpaid order per user and goods: submitting again returns it
        CREATE UNIQUE INDEX orders_one_unpaid ON orders(user_id, goods_type, goods_id) WHERE status = 1;`)
    },
  },
  {
    // orders redeemed by a code were recorded at the course's price; nothing was paid for them
    id: '0341-code-orders-paid-nothing',
    async up({ exec }) {
      await exec("UPDATE orders SET amount_cents = 0 WHERE pay_method = 'code'")
    },
  },
  {
    id: '0340-exchange-codes',
    async up({ exec, type }) {
      await exec(`
        CREATE TABLE exchange_codes (
          code TEXT PRIMARY KEY,
          goods_id ${type.int} NOT NULL REFERENCES courses(id),
          goods_type ${type.int} NOT NULL,
          created_at ${type.int} NOT NULL,
          used_by ${type.int} REFERENCES users(id) ON DELETE SET NULL,
          used_order_id ${type.int} REFERENCES orders(id),
          used_at ${type.int}
        );
        CREATE INDEX exchange_codes_unused ON exchange_codes(used_at, goods_id);
        CREATE TABLE exchange_code_failures (
          user_id ${type.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          at ${type.int} NOT NULL
        );
        CREATE INDEX exchange_code_failures_user ON exchange_code_failures(user_id, at);`)
    },
  },
]
