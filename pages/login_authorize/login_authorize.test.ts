import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type LoginAuthorize from './login_authorize.model.ts'

describe('authorize-login placeholder', () => {
  it('lists 72 rows of the three drinks in turn', async () => {
    const vm = await createHarness().open<LoginAuthorize>('pages/login_authorize/login_authorize')
    expect(vm.state.content).toHaveLength(72)
    expect(vm.state.content.slice(0, 4)).toEqual(['珍珠奶茶', '鲜百香双响炮', '奶茶三兄弟', '珍珠奶茶'])
    expect(vm.state.content.at(-1)).toBe('奶茶三兄弟')
  })

  it('"跳" moves three rows on, clearing the row id first so the view sees a change', async () => {
    const vm = await createHarness().open<LoginAuthorize>('pages/login_authorize/login_authorize')
    const seen: string[] = []
    for (let i = 0; i < 2; i++) {
      const jumped = vm.onJump()
      seen.push(vm.state.intoindex)
      await jumped
      seen.push(vm.state.intoindex)
    }
    expect(seen).toEqual(['', 'text13', '', 'text16'])
  })
})
