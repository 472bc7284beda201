import { describe, expect, it } from 'vitest'
import { highlight } from './highlight.ts'

const shown = (text: string, keyword: string) =>
  highlight(text, keyword)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('')

describe('keyword highlighting', () => {
  it.each([
    ['老师，王老师好', '老师', '[老师]，王[老师]好'],
    ['老师老师', '老师', '[老师][老师]'],
    ['laoshi 老师', '老师', 'laoshi [老师]'],
    ['Teacher, TEACHER, teacher', 'teacher', '[Teacher], [TEACHER], [teacher]'],
    ['<b>老师</b>', '老师', '<b>[老师]</b>'],
    ['没有关键词', '老师', '没有关键词'],
    ['任意文字', '', '任意文字'],
  ])('%j with %j shows %j', (text, keyword, expected) => {
    expect(shown(text, keyword)).toBe(expected)
  })

  it('keeps markup in a result as plain text', () => {
    expect(highlight('<img onerror=x>老师', '老师')).toEqual([
      { text: '<img onerror=x>', hit: false },
      { text: '老师', hit: true },
    ])
  })
})
