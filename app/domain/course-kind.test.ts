import { describe, expect, it } from 'vitest'
import { courseKind, LIVE_COURSE, RECORDED_COURSE } from './course-kind.ts'

describe('course kind of a tap value', () => {
  it.each([
    [1, LIVE_COURSE],
    ['1', LIVE_COURSE],
    [' 1', LIVE_COURSE],
    [2, RECORDED_COURSE],
    ['2', RECORDED_COURSE],
    ['3', null],
    ['0', null],
    ['', null],
    ['live', null],
    [undefined, null],
    [null, null],
  ])('%j is %j', (tap, kind) => {
    expect(courseKind(tap)).toBe(kind)
  })
})
