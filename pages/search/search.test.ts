import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type Search from './search.model.ts'

async function openSearch() {
  const h = createHarness()
  await h.nav.switchTab('pages/edu_course/edu_course')
  return h.open<Search>('pages/search/search')
}

describe('question search: the fixed results', () => {
  it('marks every occurrence of 老师 in the second result, but not its transcription', async () => {
    const vm = await openSearch()
    expect(vm.state.datass).toHaveLength(2)
    const parts = vm.state.datass[1].parts
    expect(parts.filter((p) => p.hit).map((p) => p.text)).toEqual(['老师', '老师', '老师', '老师', '老师'])
    expect(
      parts
        .filter((p) => !p.hit)
        .map((p) => p.text)
        .join(''),
    ).toContain('laoshi')
    expect(parts.map((p) => p.text).join('')).toBe(vm.state.datas[1].context)
  })

  it('keeps the source lines as they are', async () => {
    const vm = await openSearch()
    expect(vm.state.datass.map((d) => d.laiyuan)).toEqual([
      '来源：2017年4月郑州市教师招聘考试{教育综合知识}题第86题教师资格考试',
      '来源：2018年5月郑州市教师招聘考试{教育综合知识}题第86题教师资格考试',
    ])
  })
})
