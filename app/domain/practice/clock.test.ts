import { describe, expect, it } from 'vitest'
import { clockText } from './clock.ts'

describe('answering clock text', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36125, '10:02:05'],
    [-4, '00:00'],
  ])('%i seconds show as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text)
  })
})
