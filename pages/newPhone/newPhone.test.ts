import { describe, expect, it } from 'vitest'
import { onProfile } from '../../test/phone-change.ts'
import type NewPhone from './newPhone.model.ts'
import { isMobileNumber } from './newPhone.model.ts'

const NEW = 'pages/newPhone/newPhone'
const WRITE = 'pages/writeCode/writeCode'

const stack = onProfile

describe('new-phone screen', () => {
  it.each([
    ['13712345678', true],
    ['17012345678', true],
    ['14812345678', true],
    ['13312345678', true],
    ['15912345678', true],
    ['16612345678', true],
    ['16012345678', true],
    ['19912345678', true],
    ['12012345678', false],
    ['11012345678', false],
    ['10012345678', false],
    ['199123456789', false],
    ['23812345678', false],
    ['1381234567a', false],
    ['138 1234567', false],
  ])('%s passes the number rule: %s', (phone, ok) => {
    expect(isMobileNumber(phone)).toBe(ok)
  })

  it('enables "下一步" at 11 characters and opens the code screen or refuses with the toast', async () => {
    const h = await stack()
    const vm = await h.open<NewPhone>(NEW)
    vm.onInput('1701234567')
    expect(vm.state.ifPhoneLength).toBe(1)
    vm.onNext()
    expect(h.ui.toasts).toEqual([])
    vm.onInput('12012345678')
    vm.onNext()
    expect(h.ui.toasts).toEqual(['请填入正确的手机号码'])
    vm.onInput('19912345678')
    expect(vm.state.ifPhoneLength).toBe(2)
    vm.onNext()
    await h.settle()
    expect(h.nav.top?.path).toBe(WRITE)
    expect(h.nav.top?.query).toEqual({ newPhone: '19912345678' })
    expect(h.service.requests).toHaveLength(1)
  })
})
