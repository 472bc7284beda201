import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testDialects, type TestDatabase } from '../../../test/postgres.ts'
import type { Engine } from '../../db/engine.ts'
import { amountText, cents, orderTables } from './store.ts'
import { regionRows, regionStore, TOWN } from './regions.ts'

describe('amounts', () => {
  it.each([
    ['99.00', 9900],
    ['99', 9900],
    ['99.9', 9990],
    // × 100 in floating point gives 1998.9999999999998 and 28.999999999999996
    ['19.99', 1999],
    ['0.29', 29],
    ['0.00', 0],
    [' 1980.00 ', 198000],
    ['1,000.00', null],
    ['-1.00', null],
    ['1.005', null],
    ['', null],
  ])('%j is %j cents', (text, expected) => {
    expect(cents(text)).toBe(expected)
  })

  it.each([
    [9900, '99.00'],
    [5, '0.05'],
    [29, '0.29'],
    [1999, '19.99'],
    [198050, '1980.50'],
  ])('%i cents show as %s', (c, text) => {
    expect(amountText(c)).toBe(text)
  })
})

describe.each(testDialects)('region data on %s', (dialect) => {
  let base: TestDatabase
  let engine: Engine
  beforeAll(async () => {
    base = await testDatabase(dialect, 'orders-regions')
    engine = await base.connect()
  })
  afterAll(() => base?.close())
  const regions = () => regionStore(engine.db)

  it('holds four levels with unique ids, every town under a district', async () => {
    const rows = regionRows()
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length)
    const db = orderTables(engine.db)
    const levels = await db
      .selectFrom('regions')
      .select((eb) => ['level', eb.fn.countAll().as('n')])
      .groupBy('level')
      .orderBy('level')
      .execute()
    expect(levels).toEqual([
      { level: 1, n: 34 },
      { level: 2, n: expect.any(Number) },
      { level: 3, n: expect.any(Number) },
      { level: 4, n: expect.any(Number) },
    ])
    const orphans = await db
      .selectFrom('regions as r')
      .leftJoin('regions as p', 'p.id', 'r.parent_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('r.level', '>', 1)
      .where((eb) => eb.or([eb('p.id', 'is', null), eb('p.level', '!=', eb('r.level', '-', 1))]))
      .executeTakeFirstOrThrow()
    expect(orphans.n).toBe(0)
    expect(rows.filter((r) => r.level === TOWN).length).toBeGreaterThan(40000)
  })

  it.runIf(dialect === 'sqlite')('answers a picker level from the parent index', async () => {
    const plan = await sql<{
      detail: string
    }>`EXPLAIN QUERY PLAN SELECT id, name FROM regions WHERE parent_id = ${11} ORDER BY position`.execute(
      engine.db,
    )
    expect(plan.rows.map((p) => p.detail).join(' ')).toContain('regions_parent')
  })

  it.each([
    ['a full chain', { province: 11, city: 1101, district: 110108, town: 110108010 }, 'ok'],
    [
      'a district of another city',
      { province: 11, city: 1101, district: 310101, town: null },
      '所选地区有误，请重新选择',
    ],
    [
      'a town left out where there are towns',
      { province: 11, city: 1101, district: 110108, town: null },
      '请选择乡镇/街道',
    ],
    [
      'a city given as province',
      { province: 1101, city: 110108, district: 110108010, town: null },
      '所选地区有误，请重新选择',
    ],
    ['no district', { province: 11, city: 1101, district: null, town: null }, '请选择区县'],
  ])('checks %s', async (_, ids, expected) => {
    const chain = await regions().chain(ids)
    expect(typeof chain === 'string' ? chain : 'ok').toBe(expected)
  })
})
