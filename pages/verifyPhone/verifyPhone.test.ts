import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onProfile } from '../../test/phone-change.ts'
import type VerifyPhone from './verifyPhone.model.ts'

const MY = 'pages/my/my'
const INFO = 'pages/my_Information/my_Information'
const VERIFY = 'pages/verifyPhone/verifyPhone'
const NEW = 'pages/newPhone/newPhone'
const LOGIN = 'pages/login/login'
const SEND = 'api/user/verification_code/send'
const CHECK = 'api/user/verification_code/verify'

const stack = onProfile

const dialogShown = (vm: VerifyPhone) =>
  vm.isPopupOpen('popupDialog') && vm.dialog.state.contentMsg === '请先登录'

describe('verify-phone screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the stored number and sends a code to it without headers, counting only on code 1', async () => {
    const h = await stack()
    const vm = await h.open<VerifyPhone>(VERIFY)
    expect(vm.state.phone).toBe('13800138000')
    h.service.answer(SEND, { code: 0, msg: '发送太频繁，请稍后再试' })
    await vm.onSetCode()
    expect(h.service.last(SEND)).toMatchObject({ queryText: 'username=13800138000', headers: {} })
    expect([vm.countdown.state.ifSetCode, h.ui.toasts]).toEqual([1, ['发送太频繁，请稍后再试']])
    h.service.answer(SEND, { code: 1, msg: '验证码已发送' })
    await vm.onSetCode()
    expect([vm.countdown.state.ifSetCode, vm.countdown.text]).toEqual([2, '验证码（60）'])
    await vi.advanceTimersByTimeAsync(60000)
    expect([vm.countdown.state.ifSetCode, vm.countdown.state.Codenum]).toEqual([1, 60])
    await vm.onSetCode()
    expect(vm.countdown.text).toBe('验证码（60）')
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.countdown.text).toBe('验证码（59）')
  })

  it.each([
    ['no token', '', '13800138000'],
    ['no stored number', 'tok-1', ''],
  ])('with %s, sending a code opens the login dialog', async (_n, token, phone) => {
    const h = await stack(token, phone)
    const vm = await h.open<VerifyPhone>(VERIFY)
    if (!token) expect(dialogShown(vm)).toBe(true)
    vm.closePopup('popupDialog')
    await vm.onSetCode()
    expect(h.service.to(SEND)).toHaveLength(0)
    expect(dialogShown(vm)).toBe(!phone || !token)
    vm.dialog.dialogConfirm(() => vm.closePopup('popupDialog'))
    await h.settle()
    expect(h.paths().at(-1)).toBe(LOGIN)
  })

  it('"下一步" turns red at exactly 6 characters and grey again below', async () => {
    const h = await stack()
    const vm = await h.open<VerifyPhone>(VERIFY)
    const seen = ['12345', '123456', '12345', ''].map((c) => {
      vm.onInput(c)
      return vm.state.ifCodeLength
    })
    expect(seen).toEqual([1, 2, 1, 1])
    await vm.onVerify()
    expect(h.service.to(CHECK)).toHaveLength(0)
  })

  it.each([
    [1, [MY, INFO, VERIFY, NEW]],
    [0, [MY, INFO, VERIFY]],
  ])('verify answered %i leaves %j, with the message shown', async (code, paths) => {
    const h = await stack()
    const vm = await h.open<VerifyPhone>(VERIFY)
    h.service.answer(CHECK, { code, msg: code ? '验证成功' : '验证码错误' })
    vm.onInput('654321')
    await vm.onVerify()
    await h.settle()
    expect(h.service.last(CHECK)).toMatchObject({
      queryText: 'phone=13800138000&verification_code=654321',
      headers: {},
    })
    expect(h.paths()).toEqual(paths)
    expect(h.ui.toasts).toEqual([code ? '验证成功' : '验证码错误'])
  })
})
