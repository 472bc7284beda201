import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type ChangeName from './changeName.model.ts'

const MY = 'pages/my/my'
const INFO = 'pages/my_Information/my_Information'
const NAME = 'pages/changeName/changeName'
const PROFILE = 'api/user/profile/userInfo'

async function openName(token: string, read: { code: number; data?: unknown }) {
  const h = createHarness()
  if (token) h.storage.set('token', token)
  h.service.answer(PROFILE, read)
  await h.nav.switchTab(MY)
  await h.nav.open(INFO)
  const vm = await h.open<ChangeName>(NAME)
  return { h, vm }
}

describe('nickname screen', () => {
  it.each([
    ['no token', '', { code: 1 }],
    ['a refused read', 'tok-1', { code: 10001 }],
    ['a failure code', 'tok-1', { code: 0 }],
  ])('with %s switches to the My tab', async (_n, token, read) => {
    const { h } = await openName(token, read)
    expect(h.paths()).toEqual([MY])
  })

  it('fills in the current nickname and saves what was typed, an empty one too', async () => {
    const { h, vm } = await openName('tok-1', { code: 1, data: { user_nickname: '小明', avatar: '' } })
    expect(vm.state.nickName).toBe('小明')
    h.service.answer(PROFILE, { code: 0, msg: '昵称不能为空' })
    vm.onInput('')
    await vm.onSave()
    const save = h.service.to(PROFILE).find((r) => r.method === 'POST')
    expect(save?.body).toEqual({ user_nickname: '' })
    expect(save?.headers['XX-Token']).toBe('tok-1')
    expect(h.ui.toasts).toEqual(['昵称不能为空'])
    expect(h.paths()).toEqual([MY, INFO, NAME])
  })

  it.each([
    [1, [MY, INFO]],
    [10001, [MY]],
  ])('save answered %i leaves %j', async (code, stack) => {
    const { h, vm } = await openName('tok-1', { code: 1, data: { user_nickname: '小明' } })
    h.service.answer(PROFILE, (req) => (req.method === 'POST' ? { code, msg: 'x' } : { code: 1, data: {} }))
    vm.onInput('新名字')
    await vm.onSave()
    await h.settle()
    expect(h.paths()).toEqual(stack)
  })

  it('a save goes back to the profile beneath, opened afresh, which reads the new nickname', async () => {
    const { h, vm } = await openName('tok-1', { code: 1, data: { user_nickname: '小明' } })
    const profile = h.nav.stack[1]!.vm
    h.service.answer(PROFILE, (req) =>
      req.method === 'POST' ? { code: 1, msg: '修改成功' } : { code: 1, data: { user_nickname: '新名字' } },
    )
    vm.onInput('新名字')
    await vm.onSave()
    await h.settle()
    const fresh = h.top()
    const { nickName } = fresh.state as { nickName: string }
    expect([h.paths(), profile.isUnloaded, fresh === profile, nickName]).toEqual([
      [MY, INFO],
      true,
      false,
      '新名字',
    ])
  })
})
