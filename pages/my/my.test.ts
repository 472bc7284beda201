import { describe, expect, it } from 'vitest'
import { createHarness, type Harness } from '../../test/harness.ts'
import type { WeChat } from '../../platform/types.ts'
import { settings } from '../../app/runtime/settings.ts'
import My, { MINI_PROGRAM_PATH } from './my.model.ts'

const MY = 'pages/my/my'
const LOGIN = 'pages/login/login'
const PROFILE = 'api/user/profile/userInfo'
const CUSTOMER = 'api/home/index/customer'
const profile = { user_nickname: '小明', avatar: 'https://course.test/uploads/a.png' }

async function openMy(token = 'tok-1', setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  if (token) h.storage.set('token', token)
  h.service.answer(PROFILE, { code: 1, data: profile })
  h.service.answer(CUSTOMER, { code: 1, data: { mobile: '400-820-5566' } })
  setup(h)
  await h.nav.switchTab(MY)
  await h.settle()
  return { h, vm: h.top<My>() }
}

const header = (vm: My) => [vm.state.ifAvatar, vm.state.ifAvatar === 1 ? vm.state.name : '未登录']

/** A WeChat double that records what the page asked of it. */
function recordingWeChat(login: Awaited<ReturnType<WeChat['login']>>) {
  const calls: unknown[][] = []
  const wechat: WeChat = {
    async login() {
      calls.push(['login'])
      return login
    },
    async launchMiniProgram(...args) {
      calls.push(['launch', ...args])
      return 'unknown'
    },
  }
  return { wechat, calls }
}

describe('My tab: on show', () => {
  it('loads the profile with the token in the query and both headers, and the number without any', async () => {
    const { h, vm } = await openMy()
    expect(h.service.last(PROFILE)).toMatchObject({
      queryText: 'token=tok-1',
      headers: { 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' },
    })
    expect(h.service.last(CUSTOMER)).toMatchObject({ method: 'GET', queryText: '', headers: {} })
    expect([...header(vm), vm.state.avatar, vm.state.mobile]).toEqual([
      1,
      '小明',
      profile.avatar,
      '400-820-5566',
    ])
  })

  it.each([
    ['no token', '', undefined],
    ['a rejected token', 'tok-old', { code: 10001, msg: '请先登录' }],
    ['a failure code', 'tok-1', { code: 0, msg: '失败' }],
  ])('with %s: "未登录", no dialog and no toast', async (_n, token, reply) => {
    const { h, vm } = await openMy(token, (h) => {
      if (reply) h.service.answer(PROFILE, reply)
    })
    expect(header(vm)).toEqual([0, '未登录'])
    expect(h.service.to(PROFILE)).toHaveLength(token ? 1 : 0)
    expect([vm.isPopupOpen('popupDialog'), h.ui.toasts, h.ui.modals]).toEqual([false, [], []])
  })

  it('a logout made elsewhere shows "未登录" on the next show; a missing answer keeps the last header', async () => {
    const { h, vm } = await openMy()
    await h.nav.open('pages/about/about')
    h.service.answer(PROFILE, 'network-error')
    h.service.answer(CUSTOMER, 'network-error')
    await h.nav.back(1)
    expect([...header(vm), vm.state.mobile]).toEqual([1, '小明', '400-820-5566'])
    await h.nav.open('pages/about/about')
    h.storage.remove('token')
    await h.nav.back(1)
    expect(header(vm)).toEqual([0, '未登录'])
  })

  it('coming back from a login shows the account', async () => {
    const { h, vm } = await openMy('')
    vm.goInformation()
    await h.settle()
    expect(h.paths()).toEqual([MY, LOGIN])
    h.storage.set('token', 'tok-new')
    await h.nav.back(1)
    expect(header(vm)).toEqual([1, '小明'])
  })
})

describe('My tab: entries', () => {
  it('lists the two cards in order with their icons', async () => {
    const { vm } = await openMy()
    expect(vm.cards.map((card) => card.map((e) => [e.text, e.icon.replace('/static/image/', '')]))).toEqual([
      [
        ['我的订单', 'my_list_li1.png'],
        ['观看记录', 'my_list_li2.png'],
        ['我的预约', 'my_list_li4.png'],
      ],
      [
        ['我的资料', 'my_list_li3.png'],
        ['意见反馈', 'my_list_li5.png'],
        ['关于我们', 'my_list_li6.png'],
        ['联系客服', 'my_list_li4.png'],
        ['我的下载', 'my_list_li7.png'],
      ],
    ])
  })

  const loginBound = [
    ['header', (vm: My) => vm.goInformation(), 'pages/my_Information/my_Information'],
    ['我的订单', (vm: My) => vm.goMyOrder(), 'pages/edu_myOrder/edu_myOrder'],
    ['观看记录', (vm: My) => vm.goWatchRecord(), 'pages/edu_watchRecord/edu_watchRecord'],
    ['我的预约', (vm: My) => vm.goMyYuyue(), 'pages/edu_myYuyue/edu_myYuyue'],
  ] as const

  it.each(loginBound)('%s opens its screen when the profile loaded', async (_n, tap, target) => {
    const { h, vm } = await openMy()
    tap(vm)
    await h.settle()
    expect(h.paths()).toEqual([MY, target])
  })

  it.each(loginBound)(
    '%s opens the code login while the token is rejected, though one is stored',
    async (_n, tap) => {
      const { h, vm } = await openMy('tok-old', (h) => h.service.answer(PROFILE, { code: 10001 }))
      tap(vm)
      await h.settle()
      expect(h.paths()).toEqual([MY, LOGIN])
      expect(vm.isPopupOpen('popupDialog')).toBe(false)
    },
  )

  it.each([
    ['意见反馈', 'pages/Feedback/Feedback'],
    ['关于我们', 'pages/about/about'],
    // offline no profile loads: the downloads still open
    ['我的下载', 'pages/edu_myDownloads/edu_myDownloads'],
  ])('%s opens without a login', async (text, target) => {
    const { h, vm } = await openMy('')
    vm.runEntry(vm.cards.flat().find((e) => e.text === text)!)
    await h.settle()
    expect(h.paths()).toEqual([MY, target])
  })

  it('联系客服 dials the number the service sent, and nothing before one arrived', async () => {
    const { h, vm } = await openMy('', (h) => h.service.answer(CUSTOMER, { code: 0, msg: '' }))
    vm.onCall()
    expect(h.platform.dialled).toEqual([])
    h.service.answer(CUSTOMER, { code: 1, data: { mobile: '010-12345678' } })
    await h.nav.open('pages/about/about')
    await h.nav.back(1)
    vm.onCall()
    expect(h.platform.dialled).toEqual(['010-12345678'])
  })
})

describe('My tab: mini-program launch', () => {
  const launch = ['launch', settings.miniProgramId, MINI_PROGRAM_PATH, 0]

  it.each([
    ['an iPhone, WeChat login given', 'iphone', { code: 'wx-code' }, [['login'], launch]],
    ['an iPhone, WeChat login cancelled', 'iphone', 'cancelled', [['login']]],
    ['an iPhone in a browser (no WeChat login)', 'iphone', 'unsupported', [['login']]],
    ['an Android phone', 'android', 'unsupported', [launch]],
    ['a device of unknown type', '', 'cancelled', [launch]],
  ] as const)('on %s', async (_n, phoneType, login, calls) => {
    const { h, vm } = await openMy('')
    const wx = recordingWeChat(login)
    h.platform.wechat = wx.wechat
    h.storage.set('phoneType', phoneType)
    await vm.goMiniProgram()
    expect(wx.calls).toEqual(calls)
    expect([h.ui.toasts, h.ui.modals, h.paths()]).toEqual([[], [], [MY]])
  })

  it('shows nothing when the launch fails', async () => {
    const { h, vm } = await openMy('')
    h.platform.wechat = {
      login: async () => 'unsupported',
      launchMiniProgram: () => Promise.reject(new Error('no share service')),
    }
    await expect(vm.goMiniProgram()).resolves.toBeUndefined()
    expect([h.ui.toasts, h.ui.modals]).toEqual([[], []])
  })
})
