import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { configFromEnv } from './config.ts'
import { seedUser } from '../test/stand-in.ts'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const open = (dataDir: string) => buildServer({ ...configFromEnv({}), dataDir, appDir: '' })

describe('a data folder made by an earlier version', () => {
  it('opens with its purchases, and is not seeded again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-upgrade-'))
    dirs.push(dataDir)
    const first = await open(dataDir)
    const { token } = await seedUser(first, { mobile: '13900000090', purchases: [201] })
    const count = (sql: string) => first.db.prepare(sql).pluck().get() as number
    const before = {
      users: count('SELECT COUNT(*) FROM users'),
      slides: count('SELECT COUNT(*) FROM slides'),
    }
    // before the orders area, the courses area made the purchases table and no migration of its own did
    first.db.prepare("DELETE FROM migrations WHERE id = '0300-purchases'").run()
    first.db.prepare("DELETE FROM seeded WHERE area = 'orders'").run()
    await first.app.close()

    const again = await open(dataDir)
    try {
      const applied = again.db.prepare('SELECT id FROM migrations').pluck().all()
      expect(applied).toContain('0300-purchases')
      const res = await again.app.inject({
        url: '/api/user/order/hasorderdetail?id=201&tap=2',
        headers: { 'xx-token': token },
      })
      expect(res.json()).toMatchObject({ code: 1 })
      const now = (sql: string) => again.db.prepare(sql).pluck().get() as number
      expect({
        users: now('SELECT COUNT(*) FROM users'),
        slides: now('SELECT COUNT(*) FROM slides'),
      }).toEqual(before)
    } finally {
      await again.app.close()
    }
  })
})

describe('orders recorded by an earlier version', () => {
  it('one redeemed by a code shows 0.00 paid once the folder is opened again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-upgrade-'))
    dirs.push(dataDir)
    const first = await open(dataDir)
    const { token } = await seedUser(first, { mobile: '13900000091' })
    const code = first.db
      .prepare('SELECT code, goods_id, goods_type FROM exchange_codes WHERE used_at IS NULL LIMIT 1')
      .get() as { code: string; goods_id: number; goods_type: number }
    const ask = (s: typeof first, method: 'GET' | 'POST', url: string, payload?: object) =>
      s.app.inject({ method, url, headers: { 'xx-token': token }, ...(payload ? { payload } : {}) })
    const submitted = await ask(first, 'POST', '/api/order/order/ordersubmit', {
      action: 'buy_now',
      goods_id: code.goods_id,
      goods_type: code.goods_type,
    })
    const sn = submitted.json().data.order_sn as string
    await ask(first, 'POST', '/api/order/pay/couponPay', { order_sn: sn, code: code.code })
    // as the earlier version left it: the course's price recorded as paid
    first.db.prepare('UPDATE orders SET amount_cents = price_cents WHERE order_sn = ?').run(sn)
    first.db.prepare("DELETE FROM migrations WHERE id = '0341-code-orders-paid-nothing'").run()
    await first.app.close()

    const again = await open(dataDir)
    try {
      const detail = (await ask(again, 'GET', `/api/order/order/orderDetail?order_sn=${sn}`)).json().data
      expect(detail).toMatchObject({ order_status: 2, order_amount: '0.00', goods_amount: '0.00' })
    } finally {
      await again.app.close()
    }
  })
})
