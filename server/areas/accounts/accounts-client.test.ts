import { describe, expect, it, vi } from 'vitest'
import * as accounts from '../../../service/accounts.ts'
import { MemoryStorage } from '../../../test/platform.ts'
import { testDialects } from '../../../test/postgres.ts'
import { injectHttp, standInClient } from '../../../test/stand-in.ts'
import { demoAccount } from './seed.ts'
import { serviceForEachTest } from './account-tests.ts'
import { pictures } from './test-pictures.ts'

// The app's own endpoint functions against the real service, so the two cannot drift apart.

describe.each(testDialects)('%s: the app’s account calls', (dialect) => {
  const t = serviceForEachTest(dialect)
  const files = new Map<string, Buffer>()
  const lastCode = async (mobile: string): Promise<string> => (await t.inbox(mobile))[0].code

  it('register, first password, profile, avatar, number change and password login', async () => {
    const storage = new MemoryStorage()
    storage.set('phoneType', 'android')
    const http = injectHttp(t.svc.app, files)
    const api = standInClient(t.svc.app, storage, http)
    const phone = '13700000009'
    const newPhone = '15000000009'
    const later = () => vi.setSystemTime(Date.now() + 61_000)

    expect((await accounts.sendCode(api, phone, { 'XX-Device-Type': 'android' })).code).toBe(1)
    const login = await accounts.loginByCode(api, phone, await lastCode(phone))
    expect(login).toMatchObject({ code: 1, data: { new: 1, user: { mobile: phone } } })
    const token = login.data!.token
    storage.set('token', token)
    expect((await accounts.ifLogin(api)).code).toBe(1)
    expect((await accounts.setFirstPassword(api, phone, 'abc12345')).code).toBe(1)

    files.set('file://pick', pictures.png)
    const uploaded = await accounts.uploadOne(api, http, { uri: 'file://pick' }, token)
    expect(uploaded?.code).toBe(1)
    const profile = await accounts.readProfile(api, token)
    const update = { user_nickname: profile.data!.user_nickname, avatar: uploaded!.data!.url }
    expect((await accounts.updateProfile(api, update, token)).code).toBe(1)
    expect((await accounts.readProfile(api, token)).data).toMatchObject(update)

    later()
    await accounts.sendCode(api, phone)
    expect((await accounts.verifyCode(api, phone, await lastCode(phone))).code).toBe(1)
    await accounts.sendCode(api, newPhone)
    expect((await accounts.changeMobile(api, newPhone, await lastCode(newPhone), token)).code).toBe(1)
    expect((await accounts.ifLogin(api)).code).toBe(10001)

    const again = await accounts.loginByPassword(api, newPhone, 'abc12345')
    expect(again).toMatchObject({ code: 1, data: { new: 0, user: { mobile: newPhone } } })
    expect((await accounts.logout(api, again.data!.token)).code).toBe(1)
  })

  it('a password reset, then login with the new password', async () => {
    const api = standInClient(t.svc.app, new MemoryStorage())
    const { mobile, password } = demoAccount({})
    await accounts.sendCode(api, mobile)
    expect((await accounts.resetPassword(api, mobile, await lastCode(mobile), 'fresh123')).code).toBe(1)
    expect((await accounts.loginByPassword(api, mobile, password)).code).toBe(0)
    expect((await accounts.loginByPassword(api, mobile, 'fresh123')).code).toBe(1)
  })
})
