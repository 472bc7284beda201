import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type EduMyCollection from './edu_myCollection.model.ts'

describe('collection: three tabs', () => {
  it.each([
    [[], 1],
    [[2], 2],
    [[3], 3],
    [[3, 3], 3],
    [[2, 1], 1],
    [[0], 1],
  ])('tab taps %j show tab %i', async (taps, shown) => {
    const h = createHarness()
    await h.nav.switchTab('pages/my/my')
    const vm = await h.open<EduMyCollection>('pages/edu_myCollection/edu_myCollection')
    for (const t of taps) vm.onTab(t)
    expect(vm.state.ifId).toBe(shown)
  })
})
