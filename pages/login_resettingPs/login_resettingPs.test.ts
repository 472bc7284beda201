import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type { Page } from '../../app/runtime/page.ts'
import type { ResetForm } from '../../app/units/reset-form.ts'

const MY = 'pages/my/my'
const LOGIN = 'pages/login/login'
const PASSWORD = 'pages/login_password/login_password'
const RESET = 'pages/login_resettingPs/login_resettingPs'
const CHANGE = 'pages/changePassword/changePassword'
const INFO = 'pages/my_Information/my_Information'
const SEND = 'api/user/verification_code/send'
const API = 'api/user/public/passwordReset'

async function openForm(path: string) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  h.storage.set('token', 'tok-1')
  h.storage.set('phone', '13800138000')
  await h.nav.switchTab(MY)
  await h.nav.open(path === RESET ? LOGIN : INFO)
  if (path === RESET) await h.nav.open(PASSWORD)
  const { form: vm } = await h.open<Page & { form: ResetForm }>(path)
  return { h, vm, below: h.paths().slice(0, -1) }
}

function fillAll(vm: ResetForm) {
  vm.onInput('phone', '13800138000')
  vm.onInput('code', '123456')
  vm.onInput('newPassword', 'newpass1')
}

describe.each([
  ['reset', RESET],
  ['change', CHANGE],
])('password %s screen: the form', (_name, path) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('turns the submit button red only while all three inputs are filled', async () => {
    const { vm } = await openForm(path)
    const seen: number[] = []
    const steps: [Parameters<ResetForm['onInput']>[0], string][] = [
      ['phone', '13800138000'],
      ['code', '123456'],
      ['newPassword', 'x'],
      ['code', ''],
      ['code', '1'],
      ['phone', ''],
    ]
    for (const [field, value] of steps) {
      vm.onInput(field, value)
      seen.push(vm.state.ifButton)
    }
    expect(seen).toEqual([0, 0, 1, 0, 1, 0])
  })

  it('a grey button sends nothing', async () => {
    const { h, vm } = await openForm(path)
    vm.onInput('phone', '13800138000')
    await vm.onSubmit()
    expect(h.service.to(API)).toHaveLength(0)
  })

  it('asks for a number before sending a code, and does not test its length', async () => {
    const { h, vm } = await openForm(path)
    await vm.onSetCode()
    expect(h.ui.toasts).toEqual(['请先输入手机号'])
    h.service.answer(SEND, { code: 1, msg: '验证码已发送' })
    vm.onInput('phone', '123')
    await vm.onSetCode()
    expect(h.service.last(SEND)).toMatchObject({ queryText: 'username=123', headers: {} })
  })

  it.each([
    [{ code: 0, msg: '发送太频繁，请稍后再试' }, 1, ['发送太频繁，请稍后再试']],
    ['network-error' as const, 1, []],
    [{ code: 1, msg: '验证码已发送' }, 2, ['验证码已发送']],
  ])('code answer %j leaves ifSetCode %i', async (reply, ifSetCode, toasts) => {
    const { h, vm } = await openForm(path)
    h.service.answer(SEND, reply)
    vm.onInput('phone', '13800138000')
    await vm.onSetCode()
    expect(vm.countdown.state.ifSetCode).toBe(ifSetCode)
    expect(h.ui.toasts).toEqual(toasts)
  })

  it('a second code after a finished countdown starts again from 60', async () => {
    const { h, vm } = await openForm(path)
    h.service.answer(SEND, { code: 1, msg: '' })
    vm.onInput('phone', '13800138000')
    await vm.onSetCode()
    await vm.onSetCode()
    expect(h.service.to(SEND)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60000)
    expect([vm.countdown.state.ifSetCode, vm.countdown.state.Codenum]).toEqual([1, 60])
    await vm.onSetCode()
    expect([vm.countdown.state.ifSetCode, vm.countdown.state.Codenum]).toEqual([2, 60])
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.countdown.state.Codenum).toBe(59)
  })

  it('sends number, code and password with the device type and no token; a refusal changes nothing', async () => {
    const { h, vm, below } = await openForm(path)
    h.service.answer(API, { code: 0, msg: '验证码错误' })
    fillAll(vm)
    await vm.onSubmit()
    const req = h.service.last(API)
    expect(Object.entries(req?.body as object)).toEqual([
      ['username', '13800138000'],
      ['verification_code', '123456'],
      ['password', 'newpass1'],
    ])
    expect(req?.headers).toEqual({ 'XX-Device-Type': 'android' })
    expect(h.ui.toasts).toEqual(['验证码错误'])
    await vi.advanceTimersByTimeAsync(5000)
    await h.settle()
    expect(h.paths()).toEqual([...below, path])
    expect([h.storage.get('token'), vm.state.newPassword]).toEqual(['tok-1', 'newpass1'])
  })

  it('cancels the delayed step when the screen is left first', async () => {
    const { h, vm, below } = await openForm(path)
    h.service.answer(API, { code: 1, msg: '修改成功' })
    fillAll(vm)
    await vm.onSubmit()
    await vi.advanceTimersByTimeAsync(1500)
    await h.nav.back(1)
    await vi.advanceTimersByTimeAsync(5000)
    await h.settle()
    expect(h.paths()).toEqual(below)
  })
})

describe('password reset and change: after success', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('reset: keeps the login and goes back one page 2000 ms later', async () => {
    const { h, vm } = await openForm(RESET)
    h.service.answer(API, { code: 1, msg: '密码重置成功' })
    fillAll(vm)
    await vm.onSubmit()
    await vi.advanceTimersByTimeAsync(1999)
    await h.settle()
    expect(h.paths()).toEqual([MY, LOGIN, PASSWORD, RESET])
    await vi.advanceTimersByTimeAsync(1)
    await h.settle()
    expect(h.paths()).toEqual([MY, LOGIN, PASSWORD])
    expect(h.storage.get('token')).toBe('tok-1')
  })

  it('change: logs out at once and 2000 ms later goes back to the profile beneath, opened afresh', async () => {
    const { h, vm } = await openForm(CHANGE)
    h.service.answer(API, { code: 1, msg: '修改成功' })
    fillAll(vm)
    await vm.onSubmit()
    expect([h.storage.raw.has('token'), h.storage.raw.has('phone')]).toEqual([false, false])
    await vi.advanceTimersByTimeAsync(1999)
    await h.settle()
    expect(h.paths()).toEqual([MY, INFO, CHANGE])
    await vi.advanceTimersByTimeAsync(1)
    await h.settle()
    expect(h.paths()).toEqual([MY, INFO])
  })
})
