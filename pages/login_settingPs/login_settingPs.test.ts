import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type LoginSettingPs from './login_settingPs.model.ts'

const MY = 'pages/my/my'
const COURSES = 'pages/edu_course/edu_course'
const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const LOGIN = 'pages/login/login'
const SETTING = 'pages/login_settingPs/login_settingPs'
const API = 'api/user/public/step3'

async function openSetting(tab: string, below: string[]) {
  const h = createHarness()
  h.storage.set('token', 'tok-new')
  await h.nav.switchTab(tab)
  for (const p of below) await h.nav.open(p)
  const vm = await h.open<LoginSettingPs>(`${SETTING}?phone=13900139000`)
  return { h, vm }
}

describe('first password', () => {
  it.each([
    ['My tab', MY, [LOGIN], [MY]],
    ['course detail', COURSES, [DETAIL, LOGIN], [COURSES]],
  ])('from the %s lands on the first page of the stack', async (_n, tab, below, stack) => {
    const { h, vm } = await openSetting(tab, below)
    h.service.answer(API, { code: 1, msg: '设置成功' })
    vm.onInput('abc')
    await vm.onSubmit()
    await h.settle()
    expect(h.paths()).toEqual(stack)
    expect(h.ui.toasts).toEqual(['设置成功'])
    expect(h.storage.get('token')).toBe('tok-new')
  })

  it("sends the parameter's number and the password as typed, with the new account's token", async () => {
    const { h, vm } = await openSetting(MY, [LOGIN])
    h.service.answer(API, { code: 0, msg: '密码长度为6-10位' })
    vm.onInput('12')
    await vm.onSubmit()
    const req = h.service.last(API)
    expect(Object.entries(req?.body as object)).toEqual([
      ['username', '13900139000'],
      ['password', '12'],
    ])
    expect(req?.headers).toEqual({ 'XX-Token': 'tok-new' })
    expect(h.ui.toasts).toEqual(['密码长度为6-10位'])
    expect(h.paths()).toEqual([MY, LOGIN, SETTING])
    expect(h.storage.get('token')).toBe('tok-new')
  })
})
