import { describe, expect, it } from 'vitest'
import { asRecord, BadInput, idParam, pageParam, parseId } from './params.ts'

describe('ids', () => {
  it.each([
    ['1', 1],
    ['2147483647', 2147483647],
    ['2147483648', null],
    ['0', null],
    ['-1', null],
    ['1.0', null],
    [' 1', null],
    ['0x10', null],
    ['', null],
    [undefined, null],
    [['1', '2'], null],
  ])('%j reads as %j', (raw, id) => {
    expect(parseId(raw)).toBe(id)
  })

  it('a missing one is refused with the message the route gives', () => {
    expect(() => idParam(undefined, '缺少课程分类')).toThrow(new BadInput('缺少课程分类'))
  })
})

describe('pages', () => {
  it('the first page when none is asked for, a clear message for a bad one', () => {
    expect(pageParam(undefined, 10)).toEqual({ page: 1, size: 10 })
    expect(() => pageParam('0', 10)).toThrow('分页参数有误')
  })
})

describe('bodies', () => {
  it.each([null, 'text', [1], 3])('%j reads as an empty record', (body) => {
    expect(asRecord(body)).toEqual({})
  })
})
