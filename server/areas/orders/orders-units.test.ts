import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate } from '../../db.ts'
import { amountText, cents } from './store.ts'
import { regionRows, regionStore, TOWN } from './regions.ts'
import { orderMigrations } from './schema.ts'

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

describe('region data', () => {
  const db = new Database(':memory:')
  migrate(db, orderMigrations)
  const regions = regionStore(db)

  it('holds four levels with unique ids, every town under a district', () => {
    const rows = regionRows()
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length)
    const levels = db.prepare('SELECT level, COUNT(*) AS n FROM regions GROUP BY level').all()
    expect(levels).toEqual([
      { level: 1, n: 34 },
      { level: 2, n: expect.any(Number) },
      { level: 3, n: expect.any(Number) },
      { level: 4, n: expect.any(Number) },
    ])
    const orphans = db
      .prepare(
        'SELECT COUNT(*) FROM regions r LEFT JOIN regions p ON p.id = r.parent_id WHERE r.level > 1 AND (p.id IS NULL OR p.level != r.level - 1)',
      )
      .pluck()
      .get()
    expect(orphans).toBe(0)
    expect(rows.filter((r) => r.level === TOWN).length).toBeGreaterThan(40000)
  })

  it('answers a picker level from the parent index', () => {
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT id, name FROM regions WHERE parent_id = ? ORDER BY position')
      .all(11) as { detail: string }[]
    expect(plan.map((p) => p.detail).join(' ')).toContain('regions_parent')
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
  ])('checks %s', (_, ids, expected) => {
    const chain = regions.chain(ids)
    expect(typeof chain === 'string' ? chain : 'ok').toBe(expected)
  })
})
