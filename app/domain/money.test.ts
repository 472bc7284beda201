import { describe, expect, it } from 'vitest'
import { quantityOf, toCents, totalCents, yuanText } from './money.ts'

describe('money in whole cents', () => {
  it.each([
    ['999', 99900],
    ['999998', 99999800],
    ['12.5', 1250],
    ['0.01', 1],
    // × 100 in floating point gives 1998.9999999999998 and 28.999999999999996
    ['19.99', 1999],
    ['0.29', 29],
    ['1.13', 113],
    [' 7.10 ', 710],
    ['', null],
    ['1.234', null],
    ['-3', null],
    ['abc', null],
    [undefined, null],
  ])('price %j is %j cents', (price, cents) => {
    expect(toCents(price)).toBe(cents)
  })

  it.each([
    ['1', 1],
    [4, 4],
    ['0', 1],
    [-2, 1],
    ['2.5', 1],
    ['x', 1],
  ])('quantity %j counts as %i', (num, n) => {
    expect(quantityOf(num)).toBe(n)
  })

  it.each([
    ['nothing', [], '0'],
    ['one line', [{ price: '999', num: '1' }], '999'],
    ['quantity as text', [{ price: '1000', num: '3' }], '3000'],
    [
      'the three cart items',
      [
        { price: '999', num: '1' },
        { price: '999998', num: '2' },
        { price: '1000', num: '3' },
      ],
      '2003995',
    ],
    // 0.1 + 0.2 in floating point is 0.30000000000000004
    [
      'tenths that float would not add',
      [
        { price: '0.1', num: 1 },
        { price: '0.2', num: 1 },
      ],
      '0.30',
    ],
    ['cents times quantity', [{ price: '19.99', num: 3 }], '59.97'],
    ['a price under one yuan', [{ price: '0.29', num: 1 }], '0.29'],
    [
      'a line without a price adds nothing',
      [
        { price: '', num: 2 },
        { price: '5', num: 2 },
      ],
      '10',
    ],
  ])('%s: %j totals ￥%s', (_name, lines, text) => {
    expect(yuanText(totalCents(lines))).toBe(text)
  })
})
