import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { Page } from '../runtime/page.ts'
import { routes } from '../runtime/routes.ts'
import { createHarness } from '../../test/harness.ts'
import type { Reply } from '../../test/scripted-service.ts'
import { forgetOfflineWatches, useOfflineWatches } from './offline-watches.ts'

class WatchingPage extends Page {
  state = reactive({})
  readonly watches = useOfflineWatches(this)
}

const WATCH = 'api/offline/watch'

async function open(reply: Reply, online = true) {
  const h = createHarness({ models: { 'pages/about/about': WatchingPage } })
  h.storage.set('token', 'tok-1')
  h.platform.offline.isOnline = online
  h.service.answer(WATCH, reply)
  const vm = await h.open<WatchingPage>(routes.about.url())
  return { h, vm, kept: () => h.storage.get('offlineWatches') }
}

describe('offline watches', () => {
  it('sends a watch at once where the network is there, under a key of its own', async () => {
    const { h, vm, kept } = await open({ code: 1, data: { recorded: true } })
    vm.watches.record(12, 3)
    vm.watches.record(12, 3)
    await h.settle()
    const sent = h.service.to(WATCH)
    expect(sent.map((r) => r.headers['XX-Token'])).toEqual(['tok-1', 'tok-1'])
    const keys = sent.map((r) => (r.body as { watch: string }).watch)
    expect(new Set(keys).size).toBe(2)
    expect(sent[0]?.body).toMatchObject({ course_id: 12, lesson: 3 })
    expect(kept()).toEqual([])
  })

  it.each([
    ['recorded before', 0, { code: 1, data: { recorded: false } }],
    ['refused for good', 0, { code: 0, msg: '购买课程后即可下载' }],
    ['refused for the login', 1, { code: 10001, msg: '请先登录' }],
    ['not answered', 1, 'network-error'],
  ] as [string, number, Reply][])('a watch %s: %i kept', async (_n, left, reply) => {
    const { h, vm, kept } = await open(reply)
    vm.watches.record(12, 3)
    await h.settle()
    expect(kept()).toHaveLength(left)
  })

  it('offline keeps the watch and sends nothing until the network is back, then once', async () => {
    const { h, vm, kept } = await open({ code: 1, data: { recorded: true } }, false)
    vm.watches.record(12, 3)
    await vm.watches.send()
    await h.settle()
    expect([h.service.to(WATCH), kept()]).toMatchObject([[], [{ courseId: 12, lesson: 3 }]])
    h.platform.offline.change({ online: true })
    h.platform.offline.change({ online: true })
    await h.settle()
    expect([h.service.to(WATCH).length, kept()]).toEqual([1, []])
  })

  it("sends a watch only under its own account's login, and the end of a login takes only its own", async () => {
    const { h, vm, kept } = await open({ code: 1, data: { recorded: true } }, false)
    h.storage.set('phone', '13900000001')
    vm.watches.record(12, 3)
    // the first login refused, another account's begun on this phone
    h.storage.set('token', 'tok-2')
    h.storage.set('phone', '13900000002')
    vm.watches.record(12, 4)
    h.platform.offline.change({ online: true })
    await h.settle()
    const sent = h.service.to(WATCH)
    expect(sent.map((r) => [r.headers['XX-Token'], (r.body as { lesson: number }).lesson])).toEqual([
      ['tok-2', 4],
    ])
    expect(kept()).toMatchObject([{ account: '13900000001', lesson: 3 }])

    forgetOfflineWatches(h.storage)
    expect(kept()).toHaveLength(1)
    h.storage.set('phone', '13900000001')
    forgetOfflineWatches(h.storage)
    expect(h.storage.raw.has('offlineWatches')).toBe(false)
  })
})
