import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness.ts'
import type Login from './login.model.ts'

const COURSES = 'pages/edu_course/edu_course'
const MY = 'pages/my/my'
const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const ORDER = 'pages/edu_confirmOrder/edu_confirmOrder'
const LOGIN = 'pages/login/login'
const PASSWORD = 'pages/login_password/login_password'
const SEND = 'api/user/verification_code/send'
const LOGIN_API = 'api/user/public/loginByVerificationCode'
const IFLOGIN = 'api/user/profile/iflogin'

/** A stack with `below` above the given tab, and the code login on top. */
async function openLogin(tab = MY, below: string[] = [], setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  setup(h)
  await h.nav.switchTab(tab)
  for (const p of below) await h.nav.open(p)
  const vm = await h.open<Login>(LOGIN)
  return { h, vm }
}

function fill(vm: Login, phone: string, code: string, agreed = true) {
  vm.onInput('phone', phone)
  vm.onInput('code', code)
  if (agreed) vm.onChange()
}

const welcome = (data: unknown) => ({ code: 1, msg: '登录成功', data })

describe('code login: on show', () => {
  it('sends no check without a stored token', async () => {
    const { h } = await openLogin()
    expect(h.service.to(IFLOGIN)).toHaveLength(0)
    expect(h.paths()).toEqual([MY, LOGIN])
  })

  it.each([
    [1, [MY]],
    [10001, [MY, LOGIN]],
    [0, [MY, LOGIN]],
  ])('with a stored token, check code %i leaves %j', async (code, stack) => {
    const { h } = await openLogin(MY, [], (h) => {
      h.storage.set('token', 'tok-1')
      h.service.answer(IFLOGIN, { code })
    })
    await h.settle()
    expect(h.service.last(IFLOGIN)?.headers).toEqual({ 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' })
    expect(h.paths()).toEqual(stack)
  })
})

describe('code login: send code', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(['1380013800', '138001380001', ''])(
    'refuses %j: toast, no request, send control stays',
    async (phone) => {
      const { h, vm } = await openLogin()
      vm.onInput('phone', phone)
      await vm.onSetCode()
      expect(h.ui.toasts).toEqual(['请正确填写手机号'])
      expect(h.service.to(SEND)).toHaveLength(0)
      expect(vm.countdown.state.ifSetCode).toBe(1)
    },
  )

  it('passes eleven letters, counts before the answer and shows the message whatever the code', async () => {
    const { h, vm } = await openLogin()
    vm.onInput('phone', 'abcdefghijk')
    const held = h.service.hold(SEND)
    const tapped = vm.onSetCode()
    expect(vm.countdown.state.ifSetCode).toBe(2)
    await held.resolve({ code: 0, msg: '发送太频繁，请稍后再试' })
    await tapped
    expect(h.service.last(SEND)).toMatchObject({
      queryText: 'username=abcdefghijk',
      headers: { 'XX-Device-Type': 'android' },
    })
    expect(h.ui.toasts).toEqual(['发送太频繁，请稍后再试'])
    await vi.advanceTimersByTimeAsync(59000)
    expect(vm.countdown.state.Codenum).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect([vm.countdown.state.ifSetCode, vm.countdown.state.Codenum]).toEqual([1, 60])
  })

  it('keeps counting without an answer, and sends nothing more while counting', async () => {
    const { h, vm } = await openLogin()
    h.service.answer(SEND, 'network-error')
    vm.onInput('phone', '13800138000')
    await vm.onSetCode()
    await vm.onSetCode()
    expect(h.service.to(SEND)).toHaveLength(1)
    expect(h.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(30000)
    expect(vm.countdown.state.Codenum).toBe(30)
  })

  it('keeps counting under another screen, stops when closed, and a new screen starts at rest', async () => {
    const { h, vm } = await openLogin()
    h.service.answer(SEND, { code: 1, msg: '验证码已发送' })
    vm.onInput('phone', '13800138000')
    await vm.onSetCode()
    vm.goPassword()
    await h.settle()
    expect(h.paths()).toEqual([MY, LOGIN, PASSWORD])
    await vi.advanceTimersByTimeAsync(20000)
    expect(vm.countdown.state.Codenum).toBe(40)
    await h.nav.back(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect([vm.timerCount, vm.countdown.state.Codenum]).toEqual([0, 40])
    const again = await h.open<Login>(LOGIN)
    expect([again.countdown.state.ifSetCode, again.countdown.state.Codenum]).toEqual([1, 60])
  })
})

describe('code login: log in', () => {
  it('asks for the agreement first and tests neither number nor code', async () => {
    const { h, vm } = await openLogin()
    fill(vm, '', '', false)
    await vm.onLogin()
    expect(h.ui.toasts).toEqual(['请勾选下方用户协议和隐私政策!'])
    expect(h.service.to(LOGIN_API)).toHaveLength(0)
  })

  it('sends device type, number and code in that order, an empty code too', async () => {
    const { h, vm } = await openLogin()
    h.service.answer(LOGIN_API, { code: 0, msg: '验证码错误' })
    fill(vm, '13800138000', '')
    await vm.onLogin()
    const body = h.service.last(LOGIN_API)?.body as Record<string, unknown>
    expect(Object.entries(body)).toEqual([
      ['device_type', 'android'],
      ['username', '13800138000'],
      ['verification_code', ''],
    ])
    expect(h.service.last(LOGIN_API)?.headers).toEqual({})
    expect(h.ui.toasts).toEqual(['验证码错误'])
    expect(h.paths()).toEqual([MY, LOGIN])
    expect([vm.state.phone, vm.state.code, h.storage.get('token')]).toEqual(['13800138000', '', ''])
  })

  it.each([
    ['My tab (depth 2)', MY, [], [MY]],
    ['course detail (depth 3)', COURSES, [DETAIL], [COURSES, DETAIL]],
    ['order confirmation (depth 4)', COURSES, [DETAIL, ORDER], [COURSES, DETAIL]],
  ])('an existing account from the %s goes back by depth − 2', async (_name, tab, below, stack) => {
    const { h, vm } = await openLogin(tab, below)
    h.service.answer(LOGIN_API, welcome({ token: 'tok-9', user: { mobile: '13800138000' }, new: 0 }))
    fill(vm, '13800138000', '123456')
    await vm.onLogin()
    await h.settle()
    expect(h.paths()).toEqual(stack)
    expect([h.storage.get('token'), h.storage.get('phone')]).toEqual(['tok-9', '13800138000'])
    expect(h.ui.toasts).toEqual(['登录成功'])
  })

  it.each([
    [1, [MY, LOGIN, 'pages/login_settingPs/login_settingPs']],
    ['1', [MY, LOGIN, 'pages/login_settingPs/login_settingPs']],
    [2, [MY, LOGIN]],
    [undefined, [MY, LOGIN]],
  ])('new = %j leaves the stack %j, with the token stored', async (isNew, stack) => {
    const { h, vm } = await openLogin()
    h.service.answer(LOGIN_API, welcome({ token: 'tok-new', user: { mobile: '13900000000' }, new: isNew }))
    fill(vm, '13900139000', '123456')
    await vm.onLogin()
    await h.settle()
    expect(h.paths()).toEqual(stack)
    expect(h.storage.get('token')).toBe('tok-new')
    if (stack.length === 3) expect(h.nav.top?.query).toEqual({ phone: '13900139000' })
  })

  it('keeps the token when the answer has no user, and still goes back', async () => {
    const { h, vm } = await openLogin()
    h.storage.set('phone', '')
    h.service.answer(LOGIN_API, welcome({ token: 'tok-2', new: 0 }))
    fill(vm, '13800138000', '123456')
    await vm.onLogin()
    await h.settle()
    expect([h.storage.get('token'), h.storage.get('phone')]).toEqual(['tok-2', ''])
    expect(h.paths()).toEqual([MY])
  })

  it('goes on when storage refuses the login', async () => {
    const { h, vm } = await openLogin()
    h.service.answer(LOGIN_API, welcome({ token: 'tok-3', user: { mobile: '1' }, new: 0 }))
    h.storage.failWrites = true
    fill(vm, '13800138000', '123456')
    await vm.onLogin()
    await h.settle()
    expect(h.paths()).toEqual([MY])
  })
})

describe('code login: answers that are no login, and double taps', () => {
  it.each([
    ['data null', null],
    ['data a text', 'x'],
    ['a token that is an object', { token: { v: 1 }, new: 0 }],
    ['an empty token', { token: '', user: { mobile: '13800138000' }, new: 0 }],
  ])('code 1 with %s stores nothing, shows the message and stays', async (_name, data) => {
    const { h, vm } = await openLogin()
    h.service.answer(LOGIN_API, { code: 1, msg: '登录异常', data })
    fill(vm, '13800138000', '123456')
    await vm.onLogin()
    await h.settle()
    expect([h.storage.raw.has('token'), h.ui.toasts, h.paths()]).toEqual([false, ['登录异常'], [MY, LOGIN]])
  })

  it('a second tap on "登录" while the first is out sends nothing; the next one after the answer does', async () => {
    const { h, vm } = await openLogin()
    const held = h.service.hold(LOGIN_API)
    fill(vm, '13800138000', '123456')
    void vm.onLogin()
    void vm.onLogin()
    await h.settle()
    expect(h.service.to(LOGIN_API)).toHaveLength(1)
    await held.resolve({ code: 0, msg: '验证码错误' })
    await vm.onLogin()
    expect(h.service.to(LOGIN_API)).toHaveLength(2)
  })
})

describe('code login: links', () => {
  it.each([
    ['goAgreement', 'app/YWdyZWVtZW50.html'],
    ['goPrivacy', 'app/cHJpdmFjeQ==.html'],
  ] as const)('%s opens the web view with the encoded document address', async (action, doc) => {
    const { h, vm } = await openLogin()
    vm[action]()
    await h.settle()
    const top = h.nav.top
    expect(top?.path).toBe('pages/zhibos/zhibos')
    expect(top?.queryText).toBe(`webView=${encodeURIComponent(`https://course.test/${doc}`)}`)
    expect(top?.query.webView).toBe(`https://course.test/${doc}`)
  })
})
