import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type LoginPassword from './login_password.model.ts'

const MY = 'pages/my/my'
const COURSES = 'pages/edu_course/edu_course'
const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const LOGIN = 'pages/login/login'
const PASSWORD = 'pages/login_password/login_password'
const API = 'api/user/public/login/'
const IFLOGIN = 'api/user/profile/iflogin'

async function openPassword(tab = MY, below: string[] = [LOGIN]) {
  const h = createHarness()
  h.storage.set('phoneType', 'iphone')
  await h.nav.switchTab(tab)
  for (const p of below) await h.nav.open(p)
  const vm = await h.open<LoginPassword>(PASSWORD)
  return { h, vm }
}

describe('password login', () => {
  it.each([
    ['no token', '', undefined, [MY, PASSWORD]],
    ['a valid token', 'tok-1', 1, [MY]],
    ['a stale token', 'tok-old', 10001, [MY, PASSWORD]],
  ])('on show with %s leaves %j', async (_n, token, code, stack) => {
    const h = createHarness()
    h.storage.set('phoneType', 'iphone')
    if (token) h.storage.set('token', token)
    if (code !== undefined) h.service.answer(IFLOGIN, { code })
    await h.nav.switchTab(MY)
    await h.open<LoginPassword>(PASSWORD)
    await h.settle()
    expect(h.service.to(IFLOGIN).map((r) => r.headers)).toEqual(
      token ? [{ 'XX-Token': token, 'XX-Device-Type': 'iphone' }] : [],
    )
    expect(h.paths()).toEqual(stack)
  })

  it.each([
    [false, '138001380', '请勾选下方用户协议和隐私政策!'],
    [false, '13800138000', '请勾选下方用户协议和隐私政策!'],
    [true, '138001380', '请输入正确的手机号'],
    [true, '138001380001', '请输入正确的手机号'],
  ])('agreed %s, number %s: only the toast %s', async (agreed, phone, toast) => {
    const { h, vm } = await openPassword()
    if (agreed) vm.onChange()
    vm.onInput('inputPhone', phone)
    await vm.onLogin()
    expect(h.ui.toasts).toEqual([toast])
    expect(h.service.to(API)).toHaveLength(0)
  })

  it('sends number, password and device type in that order, an empty password too', async () => {
    const { h, vm } = await openPassword()
    h.service.answer(API, { code: 0, msg: '手机号或密码错误' })
    vm.onChange()
    vm.onInput('inputPhone', '13800138000')
    await vm.onLogin()
    const req = h.service.last(API)
    expect(Object.entries(req?.body as object)).toEqual([
      ['username', '13800138000'],
      ['password', ''],
      ['device_type', 'iphone'],
    ])
    expect(req?.headers).toEqual({})
    expect(h.ui.toasts).toEqual(['手机号或密码错误'])
    expect(h.paths()).toEqual([MY, LOGIN, PASSWORD])
    expect(h.storage.get('token')).toBe('')
  })

  it('from My tab, code login, password login: lands on the code login, whose check returns to My', async () => {
    const { h, vm } = await openPassword()
    h.service.answer(API, {
      code: 1,
      msg: '登录成功',
      data: { token: 'tok-p', user: { mobile: '13800138000' } },
    })
    h.service.answer(IFLOGIN, { code: 1 })
    vm.onChange()
    vm.onInput('inputPhone', '13800138000')
    vm.onInput('inputPassword', 'tesmora123')
    await vm.onLogin()
    await h.settle()
    expect(h.paths()).toEqual([MY])
    expect([h.storage.get('token'), h.storage.get('phone')]).toEqual(['tok-p', '13800138000'])
    expect(h.service.last(IFLOGIN)?.headers['XX-Token']).toBe('tok-p')
  })

  it('from a course detail with the code login below goes back to the code login first', async () => {
    const { h, vm } = await openPassword(COURSES, [DETAIL, LOGIN])
    h.service.answer(API, { code: 1, msg: '', data: { token: 't', user: { mobile: '1' } } })
    h.service.answer(IFLOGIN, { code: 1 })
    vm.onChange()
    vm.onInput('inputPhone', '13800138000')
    await vm.onLogin()
    await h.settle()
    expect(h.paths()).toEqual([COURSES, DETAIL])
  })

  it('the eye flips between masked and clear and keeps the typed password', async () => {
    const { vm } = await openPassword()
    vm.onInput('inputPassword', 'abc123')
    const seen = [1, 2, 3].map(() => {
      vm.onEye()
      return [vm.state.ifEye, vm.state.type]
    })
    expect(seen).toEqual([
      [1, 'text'],
      [2, 'password'],
      [1, 'text'],
    ])
    expect(vm.state.inputPassword).toBe('abc123')
  })

  it('goes back to a fresh code login beneath it, and opens the reset screen', async () => {
    const { h, vm } = await openPassword()
    vm.goCodeLogin()
    await h.settle()
    expect(h.paths()).toEqual([MY, LOGIN])
    const again = await h.open<LoginPassword>(PASSWORD)
    again.goReset()
    await h.settle()
    expect(h.paths().at(-1)).toBe('pages/login_resettingPs/login_resettingPs')
  })
})
