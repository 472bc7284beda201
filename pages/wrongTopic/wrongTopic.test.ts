import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type WrongTopic from './wrongTopic.model.ts'

describe('wrong questions: two lists', () => {
  it.each([
    [[], 1],
    [[1], 1],
    [[2], 2],
    [[2, 2], 2],
    [[2, 1], 1],
    [[3], 1],
  ])('segment taps %j show list %i', async (taps, shown) => {
    const h = createHarness()
    await h.nav.switchTab('pages/my/my')
    const vm = await h.open<WrongTopic>('pages/wrongTopic/wrongTopic')
    for (const t of taps) vm.onTitle(t)
    expect(vm.state.ifTitle).toBe(shown)
  })
})
