import { describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness.ts'
import { useDownloads } from '../../app/units/downloads.ts'
import { LOGOUT_DOWNLOADS } from './my_Information.model.ts'
import type MyInformation from './my_Information.model.ts'

const MY = 'pages/my/my'
const INFO = 'pages/my_Information/my_Information'
const LOGIN = 'pages/login/login'
const PROFILE = 'api/user/profile/userInfo'
const LOGOUT = 'api/user/public/logout'
const profile = { user_nickname: '小明', avatar: 'https://course.test/uploads/a.png' }

async function openInfo(token = 'tok-1', setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  if (token) h.storage.set('token', token)
  h.storage.set('phone', '13800138000')
  h.service.answer(PROFILE, (req) =>
    req.method === 'GET' ? { code: 1, data: profile } : { code: 1, msg: '修改成功' },
  )
  setup(h)
  await h.nav.switchTab(MY)
  // what the My tab asks for is not the business of the profile screen
  await h.settle()
  h.service.requests.length = 0
  const vm = await h.open<MyInformation>(INFO)
  return { h, vm }
}

const dialogShown = (vm: MyInformation) =>
  vm.isPopupOpen('popupDialog') && vm.dialog.state.contentMsg === '请先登录'

describe('profile screen: on show', () => {
  it('reads the profile with the token in the query and both headers', async () => {
    const { h, vm } = await openInfo()
    expect(h.service.last(PROFILE)).toMatchObject({
      queryText: 'token=tok-1',
      headers: { 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' },
    })
    expect([vm.state.ifAvatar, vm.state.nickName, vm.state.avatar]).toEqual([1, '小明', profile.avatar])
    expect(dialogShown(vm)).toBe(false)
  })

  it.each([
    ['no token', '', undefined],
    ['a stale token', 'tok-old', { code: 10001, msg: '请先登录' }],
    ['a failure code', 'tok-1', { code: 0, msg: '' }],
  ])('with %s: logged-out look and the login dialog', async (_n, token, reply) => {
    const { h, vm } = await openInfo(token, (h) => {
      if (reply) h.service.answer(PROFILE, reply)
    })
    expect(vm.state.ifAvatar).toBe(0)
    expect(dialogShown(vm)).toBe(true)
    expect(h.service.to(PROFILE)).toHaveLength(token ? 1 : 0)
  })

  it('coming back after a logout made elsewhere shows the logged-out look, not the old profile', async () => {
    const { h, vm } = await openInfo()
    await h.nav.open('pages/changePassword/changePassword')
    h.storage.remove('token')
    h.storage.remove('phone')
    await h.nav.back(1)
    expect([vm.state.ifAvatar, dialogShown(vm), h.service.to(PROFILE)]).toEqual([
      0,
      true,
      [expect.anything()],
    ])
    vm.closePopup('popupDialog')
    vm.goChangeName()
    await h.settle()
    expect([h.paths(), dialogShown(vm)]).toEqual([[MY, INFO], true])
  })

  it('logged out, the three entries open the dialog again; its confirm opens the code login, close only closes', async () => {
    const { h, vm } = await openInfo('')
    const close = () => vm.closePopup('popupDialog')
    vm.dialog.dialogClose(close)
    expect(vm.isPopupOpen('popupDialog')).toBe(false)
    for (const go of [vm.goChangeName, vm.goChangePassword, vm.goVerifyPhone]) {
      go.call(vm)
      expect(dialogShown(vm)).toBe(true)
      vm.dialog.dialogClose(close)
    }
    await h.settle()
    expect(h.paths()).toEqual([MY, INFO])
    vm.goChangeName()
    vm.dialog.dialogConfirm(close)
    await h.settle()
    expect(h.paths()).toEqual([MY, INFO, LOGIN])
    expect(vm.isPopupOpen('popupDialog')).toBe(false)
  })

  it.each([
    ['goChangeName', 'pages/changeName/changeName'],
    ['goChangePassword', 'pages/changePassword/changePassword'],
    ['goVerifyPhone', 'pages/verifyPhone/verifyPhone'],
  ] as const)('logged in, %s opens %s', async (action, path) => {
    const { h, vm } = await openInfo()
    vm[action]()
    await h.settle()
    expect(h.paths().at(-1)).toBe(path)
  })

  it('the header arrow switches to the My tab', async () => {
    const { h, vm } = await openInfo()
    await h.nav.open(INFO)
    vm.goReturn()
    await h.settle()
    expect(h.paths()).toEqual([MY])
  })
})

describe('profile screen: avatar', () => {
  const file = { uri: 'blob:picked', name: 'me.png' }

  it('does nothing when the chooser is cancelled', async () => {
    const { h, vm } = await openInfo()
    await vm.onUpload()
    expect(h.platform.uploads).toHaveLength(0)
  })

  it('uploads as "file" with both headers, saves the address with the nickname, and reads the profile again', async () => {
    const { h, vm } = await openInfo()
    h.platform.chosenImages = [file]
    h.platform.uploadAnswer = {
      status: 200,
      text: '{"code":1,"msg":"上传成功","data":{"url":"https://course.test/uploads/b.png"}}',
    }
    await vm.onUpload()
    expect(h.platform.uploads[0]).toMatchObject({
      url: 'https://course.test/api/user/upload/one',
      name: 'file',
      file,
      headers: { 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' },
    })
    expect(h.platform.uploads[0].formData ?? {}).toEqual({})
    const update = h.service.to(PROFILE).find((r) => r.method === 'POST')
    expect(Object.entries(update?.body as object)).toEqual([
      ['user_nickname', '小明'],
      ['avatar', 'https://course.test/uploads/b.png'],
    ])
    expect(vm.state.newAvatar).toBe('https://course.test/uploads/b.png')
    expect(h.ui.toasts).toEqual(['修改成功'])
    expect(h.service.to(PROFILE).filter((r) => r.method === 'GET')).toHaveLength(2)
  })

  it.each([
    ['a refusal', '{"code":0,"msg":"只能上传图片"}', ['只能上传图片'], 200],
    ['a body that is not JSON', '<html>502</html>', [], 200],
    ['JSON that is not an object', '[1,2]', [], 200],
    ['an HTTP error, even with an envelope', '{"code":0,"msg":"服务器繁忙"}', [], 500],
  ])('%s: the toast %j and no profile update', async (_n, text, toasts, status) => {
    const { h, vm } = await openInfo()
    h.platform.chosenImages = [file]
    h.platform.uploadAnswer = { status, text }
    await vm.onUpload()
    expect(h.ui.toasts).toEqual(toasts)
    expect(h.service.to(PROFILE).filter((r) => r.method === 'POST')).toHaveLength(0)
    expect(vm.state.avatar).toBe(profile.avatar)
  })

  it('logged out, the upload goes with an empty token and shows the service message', async () => {
    const { h, vm } = await openInfo('')
    h.platform.chosenImages = [file]
    h.platform.uploadAnswer = { status: 200, text: '{"code":10001,"msg":"请先登录"}' }
    await vm.onUpload()
    expect(h.platform.uploads[0].headers?.['XX-Token']).toBe('')
    expect(h.ui.toasts).toEqual(['请先登录'])
  })

  it('an update refused shows its message and reads nothing again', async () => {
    const { h, vm } = await openInfo('tok-1', (h) =>
      h.service.answer(PROFILE, (req) =>
        req.method === 'GET' ? { code: 1, data: profile } : { code: 0, msg: '头像地址无效' },
      ),
    )
    h.platform.chosenImages = [file]
    h.platform.uploadAnswer = { status: 200, text: '{"code":1,"data":{"url":"x"}}' }
    await vm.onUpload()
    expect(h.ui.toasts).toEqual(['头像地址无效'])
    expect(h.service.to(PROFILE).filter((r) => r.method === 'GET')).toHaveLength(1)
  })
})

describe('profile screen: logout', () => {
  it('forgets token and number, shows the message and the logged-out look without a reload', async () => {
    const { h, vm } = await openInfo()
    h.service.answer(LOGOUT, { code: 1, msg: '退出成功' })
    await vm.onLogout()
    expect(h.service.last(LOGOUT)?.headers).toEqual({ 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' })
    expect([h.storage.raw.has('token'), h.storage.raw.has('phone')]).toEqual([false, false])
    expect([vm.state.ifAvatar, h.ui.toasts]).toEqual([0, ['退出成功']])
    expect(h.service.to(PROFILE)).toHaveLength(1)
  })

  /** The account with a downloaded handout and a watch of a download not sent yet. */
  async function withDownload(h: Harness, vm: MyInformation) {
    const downloads = useDownloads(vm)
    await downloads.start({
      kind: 'handout',
      courseId: 12,
      courseTitle: '行测精讲',
      handout: { name: '讲义一', url: 'https://course.test/media/a.pdf' },
      title: '讲义一',
    })
    await vi.waitFor(() => expect(downloads.state.items[0]?.state).toBe('done'))
    h.storage.set('offlineWatches', [
      { watch: 'w'.repeat(32), account: h.storage.get('phone'), courseId: 12, lesson: 0, watchedAt: 1 },
    ])
    h.service.answer('api/offline/watch', { code: 1, data: { recorded: true } })
    h.service.answer(LOGOUT, { code: 1, msg: '退出成功' })
  }

  it('says first that the downloads go; kept, nothing is sent and the account stays', async () => {
    const { h, vm } = await openInfo()
    await withDownload(h, vm)
    h.ui.modalAnswer = 'cancel'
    await vm.onLogout()
    expect(h.ui.modals.map((m) => m.content)).toEqual([LOGOUT_DOWNLOADS])
    expect([h.service.to(LOGOUT), h.storage.get('token'), h.platform.offline.records.size]).toEqual([
      [],
      'tok-1',
      1,
    ])
  })

  it('confirmed, the watches not sent go out, then the downloads and their keys go with the login', async () => {
    const { h, vm } = await openInfo()
    await withDownload(h, vm)
    await vm.onLogout()
    expect(h.service.requests.map((r) => r.path).filter((p) => p !== PROFILE)).toEqual([
      'api/offline/watch',
      LOGOUT,
    ])
    expect([
      h.platform.offline.records.size,
      h.platform.offline.keys.size,
      useDownloads(vm).state.items,
    ]).toEqual([0, 0, []])
    expect([h.storage.raw.has('token'), h.storage.raw.has('offlineWatches')]).toEqual([false, false])
  })

  it('an account without downloads logs out without a word more', async () => {
    const { h, vm } = await openInfo()
    h.service.answer(LOGOUT, { code: 1, msg: '退出成功' })
    await vm.onLogout()
    expect([h.ui.modals, h.storage.raw.has('token')]).toEqual([[], false])
  })

  it('a refused logout shows nothing and changes nothing', async () => {
    const { h, vm } = await openInfo()
    h.service.answer(LOGOUT, { code: 0, msg: '失败' })
    await vm.onLogout()
    expect([vm.state.ifAvatar, h.ui.toasts, h.storage.get('token')]).toEqual([1, [], 'tok-1'])
  })
})
