import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onProfile } from '../../test/phone-change.ts'
import type WriteCode from './writeCode.model.ts'

const MY = 'pages/my/my'
const INFO = 'pages/my_Information/my_Information'
const WRITE = 'pages/writeCode/writeCode'
const SEND = 'api/user/verification_code/send'
const CHANGE = 'api/user/profile/changeMobile'

const stack = onProfile

describe('new-phone code screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('without a token says "请重新登录" and stays', async () => {
    const h = await stack('')
    await h.open<WriteCode>(`${WRITE}?newPhone=17012345678`)
    expect(h.ui.toasts).toEqual(['请重新登录'])
    expect(h.paths().at(-1)).toBe(WRITE)
  })

  it('sends the code to the new number without headers and counts on code 1', async () => {
    const h = await stack()
    const vm = await h.open<WriteCode>(`${WRITE}?newPhone=17012345678`)
    h.service.answer(SEND, { code: 1, msg: '验证码已发送' })
    await vm.onSetCode()
    expect(h.service.last(SEND)).toMatchObject({ queryText: 'username=17012345678', headers: {} })
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.countdown.text).toBe('验证码（59）')
  })

  it('a refused change keeps the login and the screen', async () => {
    const h = await stack()
    const vm = await h.open<WriteCode>(`${WRITE}?newPhone=17012345678`)
    h.service.answer(CHANGE, { code: 0, msg: '该手机号已被其他账号使用' })
    vm.onInput('111111')
    await vm.onFinish()
    await vi.advanceTimersByTimeAsync(3000)
    await h.settle()
    expect(h.storage.get('token')).toBe('tok-1')
    expect(h.paths().at(-1)).toBe(WRITE)
    expect(h.ui.toasts).toEqual(['该手机号已被其他账号使用'])
  })

  it('a change logs out at once and opens the profile 2000 ms later, unless the screen was left', async () => {
    const h = await stack()
    h.service.answer('api/user/profile/userInfo', { code: 10001 })
    const vm = await h.open<WriteCode>(`${WRITE}?newPhone=17012345678`)
    h.service.answer(CHANGE, { code: 1, msg: '修改成功' })
    vm.onInput('222222')
    await vm.onFinish()
    expect(h.service.last(CHANGE)).toMatchObject({
      queryText: 'mobile=17012345678&verification_code=222222',
      headers: { 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' },
    })
    expect([h.storage.raw.has('token'), h.storage.raw.has('phone')]).toEqual([false, false])
    await vi.advanceTimersByTimeAsync(1999)
    await h.settle()
    expect(h.paths().at(-1)).toBe(WRITE)
    await vi.advanceTimersByTimeAsync(1)
    await h.settle()
    expect(h.paths()).toEqual([MY, INFO])

    const left = await h.open<WriteCode>(`${WRITE}?newPhone=17012345678`)
    h.storage.set('token', 'tok-2')
    left.onInput('333333')
    await left.onFinish()
    await h.nav.back(1)
    await vi.advanceTimersByTimeAsync(5000)
    await h.settle()
    expect(h.paths()).toEqual([MY, INFO])
  })
})
