import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { Page } from '../runtime/page.ts'
import { routes } from '../runtime/routes.ts'
import { StorageKeys } from '../runtime/storage-keys.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import { MemoryOfflineStore } from '../../test/offline-store.ts'
import type { OfflineFetch } from '../../platform/types.ts'
import { EXPIRED, NO_NETWORK, NO_SPACE, useDownloads, type StartDownload } from './downloads.ts'

class DownloadsPage extends Page {
  state = reactive({})
  readonly downloads = useDownloads(this)
}

const KEY = Buffer.alloc(32, 7).toString('base64url')
const DAY = 24 * 3600 * 1000
const LESSON: StartDownload = {
  kind: 'lesson',
  courseId: 12,
  courseTitle: '行测精讲',
  lessonId: 3,
  title: '第四讲',
}
const HANDOUT: StartDownload = {
  kind: 'handout',
  courseId: 12,
  courseTitle: '行测精讲',
  handout: { name: '讲义一', url: 'https://course.test/media/handouts/a.pdf?sig=1' },
  title: '讲义一',
}

function licence(over: Record<string, unknown> = {}) {
  return {
    code: 1,
    msg: '',
    data: {
      course_id: 12,
      lesson: 3,
      key: KEY,
      expires_in: 30 * 24 * 3600,
      url: 'https://course.test/media/video/lessons/rec-1/lesson.mp4?exp=1&acct=5&sig=x',
      size: 5000,
      type: 'video/mp4',
      ...over,
    },
  }
}

async function open(opts: { phone?: string; store?: MemoryOfflineStore; setup?: (h: Harness) => void } = {}) {
  const h = createHarness({ models: { 'pages/about/about': DownloadsPage } })
  if (opts.store) h.platform.offline = opts.store
  h.storage.set(StorageKeys.token, 'tok-1')
  h.storage.set(StorageKeys.phone, opts.phone ?? '13800138000')
  h.service.answer('api/offline/licence', licence())
  opts.setup?.(h)
  const vm = await h.open<DownloadsPage>(routes.about.url())
  const store = h.platform.offline
  const settle = async () => {
    await h.settle()
    await vi.waitFor(() =>
      expect(vm.downloads.state.items.some((i) => i.state === 'downloading')).toBe(false),
    )
    await h.settle()
  }
  return { h, vm, d: vm.downloads, store, settle }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('downloads', () => {
  it('downloads a lesson under its permission: the key kept for 30 days of this clock, the MP4 fetched', async () => {
    const { h, d, store, settle } = await open()
    store.sizes.set(licence().data.url, 5000)
    await d.start(LESSON)
    await settle()
    expect(h.service.last('api/offline/licence')?.body).toEqual({ course_id: 12, lesson: 3 })
    expect(h.service.last('api/offline/licence')?.headers['XX-Token']).toBe('tok-1')
    expect(store.fetched).toEqual([licence().data.url])
    const [item] = d.state.items
    expect(item).toMatchObject({ id: 'lesson:12:3', state: 'done', size: 5000, received: 5000, reason: '' })
    const kept = store.keys.get('lesson:12:3')
    expect(Buffer.from(kept!.raw as Uint8Array)).toEqual(Buffer.alloc(32, 7))
    expect(Math.abs(kept!.expiresAt! - (Date.now() + 30 * DAY))).toBeLessThan(5000)
    expect(item!.licenceExpiresAt).toBe(kept!.expiresAt)
  })

  it('keeps a handout under a key made on the device and asks once that the storage be kept', async () => {
    const { d, store, settle } = await open()
    await d.start(HANDOUT)
    await d.start(LESSON)
    await settle()
    expect(store.keys.get('handout:12:讲义一')).toEqual({ raw: 'made', expiresAt: null })
    expect(store.fetched[0]).toBe(HANDOUT.handout!.url)
    expect(d.state.items.map((i) => i.state)).toEqual(['done', 'done'])
    expect(store.persistAsked).toBe(1)
    expect(d.state.persisted).toBe(true)
  })

  it.each([
    ['on Wi-Fi', 'wifi', true, true],
    ['on a mobile network', 'cellular', false, true],
    ['on a connection the browser does not name', 'unknown', true, false],
  ] as const)('with "仅在 Wi-Fi 下下载" %s: goes ahead %s', async (_, kind, goes, known) => {
    const { d, store, settle } = await open({ setup: (h) => (h.platform.offline.kind = kind) })
    await d.start(LESSON)
    await settle()
    expect(d.state.items[0]!.state).toBe(goes ? 'done' : 'waiting')
    expect(d.state.connectionKnown).toBe(known)
    // the switch turned off lets it go
    d.setWifiOnly(false)
    await settle()
    expect(d.state.items[0]!.state).toBe('done')
    expect(store.fetched).toHaveLength(1)
  })

  it.each([
    ['a lesson', LESSON, '行测精讲 第四讲'],
    ['a handout', HANDOUT, '行测精讲 讲义一'],
  ])(
    'lets the browser carry %s on with the app closed, under its course and title',
    async (_, what, title) => {
      const { d, store, settle } = await open()
      const fetch = vi.spyOn(store, 'fetch')
      store.sizes.set(licence().data.url, 5000)
      await d.start(what)
      await settle()
      expect(fetch.mock.calls.map(([, how]) => how.background)).toEqual([{ title }])
    },
  )

  it('keeps the Wi-Fi switch for the next start of the app', async () => {
    const first = await open()
    first.d.setWifiOnly(false)
    const again = await open({
      setup: (h) => h.storage.set('downloadsWifiOnly', first.h.storage.get('downloadsWifiOnly')),
    })
    expect(again.d.state.wifiOnly).toBe(false)
  })

  it.each([
    ['a full storage', 'quota', NO_SPACE],
    ['a network gone', 'network', NO_NETWORK],
  ] as const)('ends with %s as failed, with its reason, never done', async (_, outcome, reason) => {
    const { d, store, settle } = await open()
    store.outcome = outcome
    await d.start(LESSON)
    await settle()
    expect(d.state.items[0]).toMatchObject({ state: 'failed', reason })
    expect(store.records.get('lesson:12:3')!.done).toBe(false)
  })

  it('says why the service refused the permission', async () => {
    const { d, settle } = await open({
      setup: (h) => h.service.answer('api/offline/licence', { code: 0, msg: '购买课程后即可下载' }),
    })
    await d.start(LESSON)
    await settle()
    expect(d.state.items[0]).toMatchObject({ state: 'failed', reason: '购买课程后即可下载' })
  })

  it('goes on by itself once the network is back', async () => {
    const { d, store, settle } = await open()
    store.outcome = 'network'
    await d.start(LESSON)
    await settle()
    store.outcome = 'done'
    store.change({ online: false })
    await settle()
    expect(d.state.items[0]!.state).toBe('failed')
    store.change({ online: true })
    await settle()
    expect(d.state.items[0]!.state).toBe('done')
  })

  it('pauses a download under way and resumes it', async () => {
    const { d, store, settle } = await open()
    store.outcome = 'hold'
    await d.start(LESSON)
    await vi.waitFor(() => expect(d.state.items[0]!.state).toBe('downloading'))
    await d.pause('lesson:12:3')
    await settle()
    expect(d.state.items[0]!.state).toBe('paused')
    store.outcome = 'done'
    await d.resume('lesson:12:3')
    await settle()
    expect(d.state.items[0]!.state).toBe('done')
  })

  it('downloads one at a time, the others waiting their turn', async () => {
    const { d, store, settle } = await open()
    store.outcome = 'hold'
    await d.start(LESSON)
    await d.start({ ...LESSON, lessonId: 4, title: '第五讲' })
    await vi.waitFor(() => expect(d.state.items.map((i) => i.state)).toEqual(['downloading', 'waiting']))
    store.outcome = 'done'
    store.release('lesson:12:3')
    await settle()
    expect(d.state.items.map((i) => i.state)).toEqual(['done', 'done'])
  })

  it('after a reload goes on with what was going on, and leaves paused what was paused', async () => {
    const first = await open()
    first.store.outcome = 'hold'
    await first.d.start(LESSON)
    await first.d.start({ ...LESSON, lessonId: 4, title: '第五讲' })
    await first.d.pause('lesson:12:4')
    await vi.waitFor(() => expect(first.d.state.items[0]!.state).toBe('downloading'))
    // the app closes with the first one under way
    const store = first.store
    store.outcome = 'done'
    const again = await open({ store })
    await again.settle()
    expect(again.d.state.items.map((i) => [i.title, i.state])).toEqual([
      ['第四讲', 'done'],
      ['第五讲', 'paused'],
    ])
  })

  it("shows only the logged-in account's downloads, and logging out removes them with their keys", async () => {
    const first = await open({ phone: '13800000001' })
    await first.d.start(LESSON)
    await first.settle()
    const other = await open({ phone: '13800000002', store: first.store })
    expect(other.d.state.items).toEqual([])
    await other.d.start(HANDOUT)
    await other.settle()

    const mine = await open({ phone: '13800000001', store: first.store })
    expect(mine.d.state.items.map((i) => i.id)).toEqual(['lesson:12:3'])
    await mine.d.removeAccount()
    expect(mine.d.state.items).toEqual([])
    expect([...first.store.records.keys()]).toEqual(['handout:12:讲义一'])
    expect([...first.store.keys.keys()]).toEqual(['handout:12:讲义一'])
  })

  it('removes a download with its key and shows the space it gave back', async () => {
    const { d, store, settle } = await open()
    store.sizes.set(licence().data.url, 5000)
    await d.start(LESSON)
    await settle()
    await d.refreshEstimate()
    expect(d.state.used).toBe(5000)
    await d.remove('lesson:12:3')
    expect(d.state).toMatchObject({ items: [], used: 0, free: store.quota })
    expect(store.keys.size).toBe(0)
  })
})

describe('the course kept with its downloads', () => {
  const course = (title: string) => ({
    title,
    startTime: '2024-03-01',
    picture: 'https://course.test/media/courses/12.png',
    description: '<p>行测从基础到冲刺</p>',
    teachers: [{ name: '王老师', picture: 'https://course.test/media/teachers/1.png' }],
  })

  it("keeps the course as the player showed it, the latest download's, after a reload too", async () => {
    const first = await open()
    await first.d.start({ ...LESSON, course: course('行测精讲') })
    await first.d.start({ ...HANDOUT, course: course('行测精讲（新版）') })
    // one started without a course shown changes nothing
    await first.d.start({ ...LESSON, lessonId: 4, title: '第五讲' })
    await first.settle()
    expect(first.d.state.courses).toEqual({ 12: course('行测精讲（新版）') })
    const again = await open({ store: first.store })
    await again.d.ready()
    expect(again.d.state.courses).toEqual({ 12: course('行测精讲（新版）') })
  })

  it("goes with the course's last download, and with the account", async () => {
    const { d, settle } = await open()
    await d.start({ ...LESSON, course: course('行测精讲') })
    await d.start({ ...HANDOUT, course: course('行测精讲') })
    await d.start({ ...LESSON, courseId: 13, course: course('申论精讲') })
    await settle()
    await d.remove('lesson:12:3')
    expect(Object.keys(d.state.courses)).toEqual(['12', '13'])
    await d.remove('handout:12:讲义一')
    expect(Object.keys(d.state.courses)).toEqual(['13'])
    await d.removeAccount()
    expect(d.state.courses).toEqual({})
  })
})

describe('opening a download', () => {
  async function downloaded(setup?: (h: Harness) => void) {
    const o = await open({ setup })
    await o.d.start(LESSON)
    await o.settle()
    return o
  }

  it('opens at once while its permission holds, renewing it behind the player when online', async () => {
    const { h, d, store } = await downloaded()
    const asked = h.service.to('api/offline/licence').length
    expect(await d.open('lesson:12:3')).toEqual({ url: store.address('lesson:12:3') })
    await h.settle()
    expect(h.service.to('api/offline/licence')).toHaveLength(asked + 1)
  })

  it('refuses, offline, once its permission ran out, and drops the key', async () => {
    const { d, store } = await downloaded()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 31 * DAY)
    store.change({ online: false })
    expect(await d.open('lesson:12:3')).toEqual({ refused: EXPIRED })
    expect(store.keys.has('lesson:12:3')).toBe(false)
    // one online opening brings it back, for 30 days from then
    store.change({ online: true })
    expect(await d.open('lesson:12:3')).toEqual({ url: store.address('lesson:12:3') })
    expect(store.keys.get('lesson:12:3')!.expiresAt).toBe(Date.now() + 30 * DAY)
    store.change({ online: false })
    expect(await d.open('lesson:12:3')).toEqual({ url: store.address('lesson:12:3') })
  })

  it('refuses an expired one online too when the service no longer gives it', async () => {
    const { h, d, store } = await downloaded()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 31 * DAY)
    h.service.answer('api/offline/licence', { code: 0, msg: '购买课程后即可下载' })
    expect(await d.open('lesson:12:3')).toEqual({ refused: EXPIRED })
    expect(store.keys.has('lesson:12:3')).toBe(false)
  })

  it('opens nothing not done yet', async () => {
    const { d, store } = await open()
    store.outcome = 'quota'
    await d.start(LESSON)
    await vi.waitFor(() => expect(d.state.items[0]!.state).toBe('failed'))
    expect(await d.open('lesson:12:3')).toEqual({ refused: '尚未下载完成' })
  })
})

describe('a lesson with only an HLS stream', () => {
  const RENDITION = {
    playlist: 'h264.m3u8',
    files: [
      { name: 'h264-init.mp4', size: 1338 },
      { name: 'h264-0.m4s', size: 10307 },
    ],
  }
  const HLS = {
    url: 'https://course.test/media/video/lessons/rec-1/index.m3u8?exp=1&acct=5&sig=x',
    size: 11645,
    type: 'application/vnd.apple.mpegurl',
    rendition: RENDITION,
  }
  /** The memory store, noting the rendition each fetch was given. */
  class NotingStore extends MemoryOfflineStore {
    readonly renditions: unknown[] = []
    // a record updated where it is, as the browser's store writes over the record it reads
    override async put(r: Parameters<MemoryOfflineStore['put']>[0]) {
      const had = this.records.get(r.id)
      await super.put(r)
      if (had) this.records.set(r.id, Object.assign(had, this.records.get(r.id)))
    }
    override async fetch(id: string, how: OfflineFetch) {
      // asked as the browser's store asks it, once the source is known
      const source = async (fresh: boolean) => {
        const url = await how.source(fresh)
        this.renditions.push(how.rendition?.() ?? null)
        return url
      }
      return super.fetch(id, { ...how, source })
    }
  }

  it.each([
    ['its playlist beside its segments', HLS, '/index.m3u8', RENDITION, 'application/vnd.apple.mpegurl'],
    ['an MP4 as one file', {}, '', null, 'video/mp4'],
  ])('is fetched and opened as %s, after a reload too', async (_, over, suffix, rendition, mime) => {
    const store = new NotingStore()
    const { d } = await open({ store, setup: (h) => h.service.answer('api/offline/licence', licence(over)) })
    await d.start(LESSON)
    await vi.waitFor(() => expect(d.state.items[0]!.state).toBe('done'))
    expect(store.renditions).toEqual([rendition])
    expect(store.records.get('lesson:12:3')!.mime).toBe(mime)
    const url = `${store.address('lesson:12:3')}${suffix}`
    expect(await d.open('lesson:12:3')).toEqual({ url })
    // offline, the next start of the app opens it the same way
    store.change({ online: false })
    const again = await open({ store })
    expect(await again.d.open('lesson:12:3')).toEqual({ url })
  })
})
