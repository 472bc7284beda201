import { describe, expect, it, vi } from 'vitest'
import { routes } from '../runtime/routes.ts'
import type { Harness } from '../../test/harness.ts'
import { onProfile } from '../../test/phone-change.ts'
import { useDownloads } from './downloads.ts'
import { DOWNLOADS_GO } from './login-end.ts'
import type { ResetForm } from './reset-form.ts'

const PROFILE = 'api/user/profile/userInfo'
const WATCH = 'api/offline/watch'
const MINE = 'handout:12:讲义一'
// another account's download on the same phone, from a login that ended without taking it
const THEIRS = 'handout:7:讲义二'

type Open = (h: Harness) => Promise<unknown>
// each tap takes its own screen's model
type Tap = (vm: never) => Promise<unknown>

/** The ways a student ends the login on this phone: the screen, its request, and the tap that does it. */
const WAYS: [string, string, string, Open, Tap][] = [
  [
    'logout',
    '退出登录',
    'api/user/public/logout',
    async (h) => h.nav.top!.vm,
    (vm: { onLogout(): Promise<unknown> }) => vm.onLogout(),
  ],
  [
    'password change',
    '修改密码',
    'api/user/public/passwordReset',
    (h) => h.open(routes.changePassword.url()),
    async ({ form }: { form: ResetForm }) => {
      form.onInput('phone', '13800138000')
      form.onInput('code', '123456')
      form.onInput('newPassword', 'newpass1')
      await form.onSubmit()
    },
  ],
  [
    'number change',
    '更换手机号',
    'api/user/profile/changeMobile',
    (h) => h.open(routes.writeCode.url({ newPhone: '17012345678' })),
    async (vm: { onInput(v: string): void; onFinish(): Promise<unknown> }) => {
      vm.onInput('222222')
      await vm.onFinish()
    },
  ],
]

/**
 * A student on the profile screen with a downloaded handout, another account's download beside it,
 * and the screen that ends the login open.
 */
async function student(open: Open, withDownload = true) {
  const h = await onProfile()
  h.service
    .answer(PROFILE, { code: 1, data: { user_nickname: '小明', avatar: '' } })
    .answer(WATCH, { code: 1, data: { recorded: true } })
  const store = h.platform.offline
  await store.put({ id: THEIRS, account: '13900000000', info: { kind: 'handout', courseId: 7 }, mime: '' })
  await store.keepKey(THEIRS, null, null)
  if (withDownload) {
    const downloads = useDownloads(h.nav.top!.vm)
    await downloads.start({
      kind: 'handout',
      courseId: 12,
      courseTitle: '行测精讲',
      handout: { name: '讲义一', url: 'https://course.test/media/a.pdf' },
      title: '讲义一',
    })
    await vi.waitFor(() => expect(downloads.state.items[0]?.state).toBe('done'))
  }
  const vm = (await open(h)) as never
  await h.settle()
  // a watch of a download made since, not sent yet
  if (withDownload)
    h.storage.set('offlineWatches', [
      { watch: 'w'.repeat(32), account: h.storage.get('phone'), courseId: 12, lesson: 0, watchedAt: 1 },
    ])
  h.service.requests.length = 0
  const stored = () => ({
    records: [...store.records.keys()],
    keys: [...store.keys.keys()],
    login: ['token', 'phone'].filter((k) => h.storage.raw.has(k)),
    watches: (h.storage.get('offlineWatches') as unknown[] | undefined)?.length ?? 0,
  })
  return { h, vm, stored }
}

describe.each(WAYS)('the login ended on this phone by a %s', (_way, title, request, open, tap) => {
  it("says first that the downloads go; confirmed, the watches go out, then the account's downloads and keys go with the login", async () => {
    const { h, vm, stored } = await student(open)
    h.service.answer(request, { code: 1, msg: '成功' })
    await tap(vm)
    await h.settle()
    expect(h.ui.modals.map((m) => [m.title, m.content])).toEqual([[title, DOWNLOADS_GO]])
    expect(h.service.requests.map((r) => r.path).filter((p) => p === WATCH || p === request)).toEqual([
      WATCH,
      request,
    ])
    expect(stored()).toEqual({ records: [THEIRS], keys: [THEIRS], login: [], watches: 0 })
  })

  it('kept, sends nothing and keeps the login and the downloads', async () => {
    const { h, vm, stored } = await student(open)
    h.service.answer(request, { code: 1, msg: '成功' })
    h.ui.modalAnswer = 'cancel'
    await tap(vm)
    await h.settle()
    expect(h.service.requests).toEqual([])
    expect(stored()).toEqual({
      records: [THEIRS, MINE],
      keys: [THEIRS, MINE],
      login: ['token', 'phone'],
      watches: 1,
    })
  })

  it('an account without downloads ends without a word more', async () => {
    const { h, vm, stored } = await student(open, false)
    h.service.answer(request, { code: 1, msg: '成功' })
    await tap(vm)
    await h.settle()
    expect(h.ui.modals).toEqual([])
    expect(stored()).toMatchObject({ records: [THEIRS], login: [] })
  })
})

describe('a login the service no longer takes (10001)', () => {
  it('is not ended on this phone: the token, the number and the downloads stay for the next login', async () => {
    const { h, stored } = await student(async (h) => h.nav.top!.vm)
    h.service.answer(PROFILE, { code: 10001, msg: '请先登录' })
    await h.open(routes.my_Information.url())
    await h.settle()
    expect(h.service.to(PROFILE)).toHaveLength(1)
    expect(stored()).toMatchObject({
      records: [THEIRS, MINE],
      keys: [THEIRS, MINE],
      login: ['token', 'phone'],
    })
  })
})
