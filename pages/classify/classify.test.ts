import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type Classify from './classify.model.ts'

describe('exam categories', () => {
  it('opens on 河南公务员 and moves the choice to the tapped category only', async () => {
    const h = createHarness()
    await h.nav.switchTab('pages/edu_course/edu_course')
    const vm = await h.open<Classify>('pages/classify/classify')
    const chosen = () => vm.state.classifyList.find((c) => c.id === vm.state.ifId)?.name
    expect(chosen()).toBe('河南公务员')
    expect(vm.state.classifyList).toHaveLength(13)
    vm.onChoose(13)
    expect(chosen()).toBe('其他')
    vm.onChoose(13)
    expect(chosen()).toBe('其他')
  })
})
