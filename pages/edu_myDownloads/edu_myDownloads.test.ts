import { describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness.ts'
import { routes } from '../../app/runtime/routes.ts'
import type { DownloadItem, StartDownload } from '../../app/units/downloads.ts'
import EduMyDownloads, { CONNECTION_NOTE, groupByCourse, playerUrl, rowOf } from './edu_myDownloads.model.ts'

const MB = 1024 ** 2
const KEY = Buffer.alloc(32, 7).toString('base64url')
const LICENCE = 'api/offline/licence'
const mp4 = (course: number, lesson: number) =>
  `https://course.test/media/video/lessons/r${course}-${lesson}/lesson.mp4?sig=1`

const recorded = (place: number, vid: string): StartDownload => ({
  kind: 'lesson',
  courseId: 12,
  courseTitle: '行测精讲',
  lessonId: place,
  vid,
  title: `第${place + 1}讲`,
})
const live: StartDownload = {
  kind: 'lesson',
  courseId: 101,
  courseTitle: '申论直播',
  lessonId: 2,
  title: '第三讲',
}
const handout: StartDownload = {
  kind: 'handout',
  courseId: 12,
  courseTitle: '行测精讲',
  handout: { name: '讲义一', url: 'https://course.test/media/handouts/a.pdf?sig=1' },
  title: '讲义一',
}

async function openDownloads(setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('token', 'tok-1')
  h.storage.set('phone', '13800138000')
  h.service.answer(LICENCE, (req) => {
    const { course_id, lesson } = req.body as { course_id: number; lesson: number }
    return {
      code: 1,
      data: {
        course_id,
        lesson,
        key: KEY,
        expires_in: 86400,
        url: mp4(course_id, lesson),
        size: 0,
        type: 'video/mp4',
      },
    }
  })
  setup(h)
  const vm = await h.open<EduMyDownloads>(routes.edu_myDownloads.url())
  const store = h.platform.offline
  /** Until no download runs. */
  const settle = async () => {
    await h.settle()
    await vi.waitFor(() =>
      expect(vm.downloads.state.items.some((i) => i.state === 'downloading')).toBe(false),
    )
    await h.settle()
  }
  const get = async (...what: StartDownload[]) => {
    for (const w of what) await vm.downloads.start(w)
    await settle()
  }
  return { h, vm, store, settle, get }
}

const item = (over: Partial<DownloadItem>): DownloadItem => ({
  id: 'lesson:12:0',
  kind: 'lesson',
  courseId: 12,
  courseTitle: '行测精讲',
  title: '第一讲',
  size: 200 * MB,
  received: 70 * MB,
  state: 'downloading',
  reason: '',
  licenceExpiresAt: null,
  vid: 'abcdef12',
  ...over,
})

describe('我的下载: rows', () => {
  it.each([
    ['waiting', '', '等待下载', null, 'pause', '暂停'],
    ['downloading', '', '下载中 35%', 35, 'pause', '暂停'],
    ['paused', '', '已暂停 35%', 35, 'resume', '继续'],
    ['failed', '存储空间不足', '下载失败：存储空间不足', null, 'resume', '重试'],
    ['done', '', '已下载', null, null, ''],
  ] as const)('%s: "%s" reads %s', (state, reason, status, progress, action, actionText) => {
    const row = rowOf(item({ state, reason }))
    expect([row.status, row.progress, row.action, row.actionText, row.size]).toEqual([
      status,
      progress,
      action,
      actionText,
      '200.0 MB',
    ])
  })

  it('groups by course where its first download stands, and says no size before it is known', () => {
    const groups = groupByCourse([
      item({ id: 'lesson:12:0' }),
      item({ id: 'lesson:7:1', courseId: 7, courseTitle: '申论', size: 0 }),
      item({ id: 'handout:12:讲义一', kind: 'handout', title: '讲义一' }),
    ])
    expect(groups.map((g) => [g.courseTitle, g.rows.map((r) => [r.kindText, r.item.title, r.size])])).toEqual(
      [
        [
          '行测精讲',
          [
            ['视频', '第一讲', '200.0 MB'],
            ['讲义', '讲义一', '200.0 MB'],
          ],
        ],
        ['申论', [['视频', '第一讲', '']]],
      ],
    )
  })

  it.each([
    [
      'a recorded lesson, by its video id',
      item({ vid: 'abcdef12' }),
      'pages/edu_TVRecorded/edu_TVRecorded?id=12&tap=2&vid=abcdef12',
    ],
    [
      "a live course's lesson, by its place",
      item({ id: 'lesson:101:2', courseId: 101, vid: '' }),
      'pages/edu_TVPlayback/edu_TVPlayback?id=101&tap=1&index=2',
    ],
  ])('%s plays in its player', (_n, it_, url) => {
    expect(playerUrl(it_)).toBe(url)
  })
})

describe('我的下载: the screen', () => {
  it('shows the downloads by course with the space from the estimate; nothing before there is any', async () => {
    const { vm, store, get } = await openDownloads((h) => {
      h.platform.offline.usage = 0
      h.platform.offline.quota = 21 * 1024 * MB
    })
    expect([vm.groups, vm.spaceText]).toEqual([[], '已用 0 B，可用 21.0 GB'])
    store.sizes.set(mp4(12, 0), 300 * MB)
    store.sizes.set(mp4(101, 2), 900 * MB)
    await get(recorded(0, 'abcdef12'), live, handout)
    await vm.onShow()
    expect(
      vm.groups.map((g) => [g.courseTitle, g.rows.map((r) => [r.item.title, r.size, r.status])]),
    ).toEqual([
      [
        '行测精讲',
        [
          ['第1讲', '300.0 MB', '已下载'],
          ['讲义一', '1000 B', '已下载'],
        ],
      ],
      ['申论直播', [['第三讲', '900.0 MB', '已下载']]],
    ])
    expect(vm.spaceText).toBe(`已用 1.2 GB，可用 19.8 GB`)
  })

  it.each([
    [true, '浏览器已同意长期保存下载内容'],
    [false, '浏览器未同意长期保存，存储空间紧张时下载内容可能被清除'],
  ])('says whether the browser keeps the downloads (%s) once there is one to keep', async (granted, text) => {
    const { vm, get } = await openDownloads((h) => {
      h.platform.offline.persistedAnswer = false
      h.platform.offline.persistAnswer = granted
    })
    await vm.onShow()
    expect(vm.persistText).toBe('')
    await get(handout)
    await vm.onShow()
    expect(vm.persistText).toBe(text)
  })

  it('deletes a download after its confirmation, and the space it took is free again', async () => {
    const { h, vm, store, get } = await openDownloads()
    store.sizes.set(mp4(12, 0), 300 * MB)
    await get(recorded(0, 'abcdef12'))
    await vm.onShow()
    const usedBefore = vm.downloads.state.used
    const first = vm.groups[0]!.rows[0]!.item

    h.ui.modalAnswer = 'cancel'
    await vm.remove(first)
    expect([vm.groups.length, store.records.size]).toEqual([1, 1])

    h.ui.modalAnswer = 'confirm'
    await vm.remove(first)
    expect(h.ui.modals.map((m) => [m.content, m.confirmText])).toEqual([
      ['确定删除“第1讲”吗？删除后需联网重新下载。', '删除'],
      ['确定删除“第1讲”吗？删除后需联网重新下载。', '删除'],
    ])
    expect([vm.groups, store.records.size, store.keys.size]).toEqual([[], 0, 0])
    expect(usedBefore - vm.downloads.state.used).toBe(300 * MB)
  })

  it('pauses a download under way and goes on with it from its row', async () => {
    const { vm, store, settle } = await openDownloads()
    store.outcome = 'hold'
    await vm.downloads.start(recorded(0, 'abcdef12'))
    await vi.waitFor(() => expect(vm.groups[0]?.rows[0]?.action).toBe('pause'))
    await vm.act(vm.groups[0]!.rows[0]!)
    await settle()
    expect(vm.groups[0]!.rows[0]!.status).toMatch(/^已暂停/)
    store.outcome = 'done'
    await vm.act(vm.groups[0]!.rows[0]!)
    await settle()
    expect(vm.groups[0]!.rows[0]!.status).toBe('已下载')
  })

  it('a tap plays a done lesson in its player and opens a done handout in the viewer from storage', async () => {
    const { h, vm, get } = await openDownloads()
    await get(recorded(0, 'abcdef12'), handout)
    const [lesson, paper] = vm.groups[0]!.rows.map((r) => r.item)
    await vm.open(lesson!)
    await h.settle()
    expect(h.paths().at(-1)).toBe('pages/edu_TVRecorded/edu_TVRecorded')
    expect(h.nav.top?.query).toMatchObject({ id: '12', tap: '2', vid: 'abcdef12' })
    await h.nav.back(1)
    await vm.open(paper!)
    await h.settle()
    expect(h.paths().at(-1)).toBe('pages/webviewPDF/webviewPDF')
    expect(h.nav.top?.query.webView).toBe(
      `https://course.test/app/pdfreader/web/viewer.html?file=${encodeURIComponent('/offline/' + encodeURIComponent('handout:12:讲义一'))}`,
    )
  })

  it('a download not done opens nothing', async () => {
    const { h, vm, store } = await openDownloads()
    store.outcome = 'hold'
    await vm.downloads.start(recorded(0, 'abcdef12'))
    await vm.open(vm.groups[0]!.rows[0]!.item)
    await h.settle()
    expect(h.paths()).toEqual(['pages/edu_myDownloads/edu_myDownloads'])
  })

  it('says once, on the showing where it first holds, that the connection type is unknown', async () => {
    const { h, vm } = await openDownloads((h) => (h.platform.offline.kind = 'unknown'))
    expect(vm.state.connectionNote).toBe(true)
    expect(CONNECTION_NOTE).toContain('下载将直接进行')
    // the next opening of the screen says nothing more
    await h.nav.back(1)
    const again = await h.open<EduMyDownloads>(routes.edu_myDownloads.url())
    expect(again.state.connectionNote).toBe(false)
  })

  it.each([
    ['a connection the browser names', 'wifi', true, false],
    ['the switch off', 'unknown', false, false],
  ] as const)('says nothing with %s', async (_n, kind, wifiOnly, said) => {
    const { vm } = await openDownloads((h) => {
      h.platform.offline.kind = kind
      h.storage.set('downloadsWifiOnly', wifiOnly)
    })
    expect(vm.state.connectionNote).toBe(said)
  })
})
