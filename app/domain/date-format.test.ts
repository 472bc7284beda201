import { describe, expect, it } from 'vitest'
import { dateFormat } from './date-format.ts'

// Tests run with TZ=Asia/Shanghai; moments are built in that zone.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000

describe('dateFormat', () => {
  it('runs in the zone the tests fix', () => {
    expect(new Date(0).getTimezoneOffset()).toBe(-480)
  })

  it.each([
    [at(2020, 5, 12, 7, 30, 5), '', '2020-05-12 7:30:05'],
    [at(2020, 5, 12, 7, 30, 5), 'yyyy-mm-dd', '2020-05-12'],
    [at(2020, 5, 12, 7, 30, 5), 'YYYY-MM-DD', '2020-05-12'],
    [at(2020, 5, 12, 7, 30, 5), 'yyyy/mm/dd', '2020-05-12 7:30:05'],
    [at(2020, 9, 13, 20, 26, 40), '', '2020-09-13 20:26:40'],
    [String(at(2020, 9, 13, 20, 26, 40)), '', '2020-09-13 20:26:40'],
    [at(2021, 1, 1, 0, 0, 0), '', '2021-01-01 0:00:00'],
    [at(2020, 12, 31, 23, 59, 59), 'yyyy-mm-dd', '2020-12-31'],
  ])('%s with format %j', (value, format, shown) => {
    expect(dateFormat(value, format)).toBe(shown)
  })

  it.each([[''], [null], [undefined], ['soon'], [{}]])('shows nothing for %j', (value) => {
    expect(dateFormat(value)).toBe('')
  })
})
