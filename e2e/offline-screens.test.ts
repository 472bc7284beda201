import { copyFileSync, mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { seedUser } from '../scripts/seed-user.ts'
import { appUnderTest, checkScreen, poll, screenshot, TOP_PAGE as top } from './support.ts'

const env = appUnderTest()

const SHOTS = '/tmp/shots'
const DOWNLOADS = 'pages/edu_myDownloads/edu_myDownloads'

/** The flow's screenshot, kept also where the note takes its pictures from. */
async function shot(page: Page, name: string): Promise<void> {
  const file = await screenshot(page, name)
  mkdirSync(SHOTS, { recursive: true })
  copyFileSync(file, `${SHOTS}/${name}.png`)
}

/** A recorded course that costs something, with its lessons' video ids. */
function recordedCourse(): { id: number; vids: string[] } {
  const id = env.service.db
    .prepare('SELECT id FROM courses WHERE kind = 2 AND CAST(price AS REAL) > 0 ORDER BY id LIMIT 1')
    .pluck()
    .get() as number
  const vids = env.service.db
    .prepare('SELECT vid FROM lessons WHERE course_id = ? ORDER BY position')
    .pluck()
    .all(id) as string[]
  return { id, vids }
}

const playerAt = (c: { id: number; vids: string[] }, i = 0) =>
  `pages/edu_TVRecorded/edu_TVRecorded?id=${c.id}&tap=2&vid=${c.vids[i]}`

async function openAt(page: Page, path: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`${env.service.url}#/${path}`)
}

/** A buyer's phone (or, with `buys` false, a logged-in student's) whose worker answers its pages. */
async function studentAt(
  mobile: string,
  path: (c: { id: number; vids: string[] }) => string,
  buys = true,
): Promise<{ context: BrowserContext; page: Page; course: { id: number; vids: string[] }; userId: number }> {
  const course = recordedCourse()
  const { token, userId } = await seedUser(env.service, { mobile, purchases: buys ? [course.id] : [] })
  const { context, page } = await env.phone({
    phoneType: 'android',
    token,
    phone: mobile,
    offlineChunkBytes: 64 * 1024,
  })
  await page.goto(`${env.service.url}#/${path(course)}`)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  return { context, page, course, userId }
}

const tab = (page: Page, name: string) => page.locator(`${top} [role="tab"]`, { hasText: name }).tap()
const control = (page: Page, list: 'lessons' | 'handouts', i = 0) =>
  page.locator(`${top} .detail__${list} .row`).nth(i).locator('.row__download')
/** The top page's video now, without waiting for one to be there. */
const videoState = (page: Page) =>
  page.evaluate((frame) => {
    const v = document.querySelector<HTMLVideoElement>(`${frame} video`)
    return { src: v?.currentSrc ?? '', t: v?.currentTime ?? 0, rate: v?.playbackRate ?? 0 }
  }, top)

/** How many downloads, keys and chunks the phone's storage holds, of any account. */
const storedCount = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open('tesmora-offline')
      r.onsuccess = () => ok(r.result)
      r.onerror = () => no(r.error)
    })
    const count = (store: string) =>
      new Promise<number>((ok, no) => {
        const r = db.transaction(store).objectStore(store).count()
        r.onsuccess = () => ok(r.result)
        r.onerror = () => no(r.error)
      })
    const n = (await count('records')) + (await count('keys')) + (await count('chunks'))
    db.close()
    return n
  })

/** What "课程介绍" shows: title, start, teachers, description, and the pictures drawn broken. */
const introShown = (page: Page) =>
  page.evaluate((frame) => {
    const intro = document.querySelector(`${frame} .detail__intro`)
    const text = (sel: string) => intro?.querySelector(sel)?.textContent?.trim() ?? ''
    return {
      title: text('.intro__title'),
      time: text('.intro__time'),
      teachers: [...(intro?.querySelectorAll('.teacher__name') ?? [])].map((t) => t.textContent),
      description: text('.intro__content'),
      broken: [...(intro?.querySelectorAll('img') ?? [])].filter((i) => i.complete && i.naturalWidth === 0)
        .length,
    }
  }, top)

describe('study offline: the screens', () => {
  it('downloads from the player, lists the downloads with their space, and plays and opens them offline', async () => {
    const { context, page } = await studentAt('13900000301', (c) => playerAt(c))

    // "下载" at the row's end, then its progress, then "已下载"
    await tab(page, '课程表')
    expect(await control(page, 'lessons').textContent()).toBe('下载')
    await control(page, 'lessons').tap()
    await poll(() => control(page, 'lessons').textContent()).toBe('已下载')
    expect(await control(page, 'lessons', 1).textContent()).toBe('下载')
    await checkScreen(page, 'offline-timetable')
    await shot(page, 'offline-timetable')
    await tab(page, '讲义')
    await control(page, 'handouts').tap()
    await poll(() => control(page, 'handouts').textContent()).toBe('已下载')
    // the viewer's own files are kept beside it, for opening it offline
    await poll(() =>
      page.evaluate(async () => {
        const kept = await (await caches.open('handout-viewer')).keys()
        return kept.map((r) => new URL(r.url).pathname.split('/').pop()).sort()
      }),
    ).toEqual([
      'pdf.min.mjs',
      'pdf.worker.min.mjs',
      'viewer-address.js',
      'viewer.css',
      'viewer.html',
      'viewer.js',
    ])

    // 我的下载, reached from the My tab's entry after the others
    await openAt(page, 'pages/my/my')
    const entries = page.locator(`${top} .list-row__label`)
    await poll(() => entries.last().textContent()).toBe('我的下载')
    await entries.last().tap()
    await poll(() => page.locator(`${top} .download`).count()).toBe(2)
    expect(await page.locator(`${top} .downloads__space`).textContent()).toMatch(
      /^已用 \d+(?:\.\d)? [KMG]?B，可用 \d+(?:\.\d)? [KMG]?B$/,
    )
    expect(await page.locator(`${top} .download__state`).allTextContents()).toEqual(['已下载', '已下载'])
    expect(await page.getByRole('switch', { name: '仅在 Wi-Fi 下下载' }).getAttribute('aria-checked')).toBe(
      'true',
    )
    await checkScreen(page, 'offline-downloads')
    await shot(page, 'offline-downloads')

    // no network, the app started again: the screen and its lesson work, with its speed
    await context.setOffline(true)
    await page.reload()
    await poll(() => page.locator(`${top} .download`).count()).toBe(2)
    await page.locator(`${top} .download__main`).first().tap()
    await poll(() => videoState(page).then((v) => v.src.includes('/offline/') && v.t > 1)).toBe(true)
    await page.locator(top).getByRole('button', { name: '倍速' }).click()
    await page.locator(`${top} .speed-overlay`).getByRole('button', { name: '1.5x' }).click()
    expect((await videoState(page)).rate).toBe(1.5)
    // seeking into the middle plays on from there
    await page.locator(`${top} video`).evaluate((v: HTMLVideoElement) => (v.currentTime = 12))
    await poll(() => videoState(page).then((v) => v.t)).toBeGreaterThan(12.5)
    expect(await page.locator(`${top} .page-header__title`).textContent()).not.toBe('')
    await checkScreen(page, 'offline-lesson')
    await shot(page, 'offline-lesson')

    // the next opening offline offers to go on where it was left
    await page.reload()
    await poll(() => page.locator(`${top} .resume__go`).textContent()).toMatch(/^从 00:1\d 继续$/)

    // the handout opens in the viewer, offline
    await tab(page, '讲义')
    expect(await control(page, 'handouts').textContent()).toBe('已下载')
    await page.locator(`${top} .handout`).first().tap()
    await poll(() => page.evaluate(() => location.hash.split('?')[0])).toBe('#/pages/webviewPDF/webviewPDF')
    const viewer = page.frameLocator(`${top} iframe`)
    await poll(() => viewer.locator('canvas').count()).toBeGreaterThan(0)
    expect(await viewer.locator('#status').isHidden()).toBe(true)
    // the first page is drawn: its canvas holds more than white
    await poll(() =>
      viewer
        .locator('canvas')
        .first()
        .evaluate((c: HTMLCanvasElement) => {
          const ctx = c.getContext('2d')
          if (!ctx || c.width === 0) return false
          const px = ctx.getImageData(0, 0, c.width, c.height).data
          for (let i = 0; i < px.length; i += 4) if (px[i]! < 200) return true
          return false
        }),
    ).toBe(true)
    // the viewer's bar lies under the offline notice, not beneath it
    const bar = await page.getByRole('status').boundingBox()
    const frame = await page.locator(`${top} iframe`).boundingBox()
    expect(bar && frame && frame.y >= bar.y + bar.height - 1).toBe(true)
    await shot(page, 'offline-handout')
    await context.close()
  })

  it('offline, 课程介绍 shows the course as it was shown at the download, a picture never kept drawn as a grey shape', async () => {
    const { context, page, course } = await studentAt('13900000305', (c) => playerAt(c))
    await poll(() => introShown(page).then((i) => i.description !== '' && i.teachers.length > 0)).toBe(true)
    const online = await introShown(page)
    await tab(page, '课程表')
    await control(page, 'lessons').tap()
    await poll(() => control(page, 'lessons').textContent()).toBe('已下载')
    // one of the description's pictures is no longer in the picture cache
    const dropped = await page.evaluate(async () => {
      const cache = await caches.open('pictures')
      const route = (await cache.keys()).find((r) => r.url.includes('intro-route'))
      return route ? cache.delete(route) : false
    })
    expect(dropped).toBe(true)

    await context.setOffline(true)
    await openAt(page, playerAt(course))
    await poll(() => introShown(page).then((i) => i.description)).toBe(online.description)
    expect(await introShown(page)).toEqual({ ...online, broken: 0 })
    expect(online.time).toMatch(/^开课时间：\S+/)
    expect(await page.locator(`${top} .intro__missing`).count()).toBe(1)
    await checkScreen(page, 'offline-intro')
    await shot(page, 'offline-intro')
    await context.close()
  })

  it('a watch made offline reaches the service once the network is back, once', async () => {
    const { context, page, course, userId } = await studentAt('13900000302', (c) => playerAt(c, 1))
    await tab(page, '课程表')
    await control(page, 'lessons').tap()
    await poll(() => control(page, 'lessons').textContent()).toBe('已下载')
    const watches = () =>
      env.service.db
        .prepare('SELECT COUNT(*) FROM watches WHERE user_id = ? AND course_id = ? AND lesson_position = 0')
        .pluck()
        .get(userId, course.id) as number
    const before = watches()

    await context.setOffline(true)
    await openAt(page, playerAt(course, 0))
    await poll(() => videoState(page).then((v) => v.src.includes('/offline/'))).toBe(true)
    await poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('offlineWatches') ?? '[]').length),
    ).toBe(1)
    expect(watches()).toBe(before)

    await context.setOffline(false)
    await poll(async () => watches()).toBe(before + 1)
    await poll(() => page.evaluate(() => localStorage.getItem('offlineWatches'))).toBe('[]')
    // the network goes and comes again: nothing more is counted
    await context.setOffline(true)
    await context.setOffline(false)
    await page.waitForTimeout(500)
    expect(watches()).toBe(before + 1)
    await context.close()
  })

  it('a course not bought has no download control; an empty 我的下载 says how to download', async () => {
    const { context, page } = await studentAt('13900000303', (c) => playerAt(c), false)
    await tab(page, '课程表')
    await page.locator(`${top} .detail__lessons .row`).first().waitFor()
    expect(await page.locator(`${top} .row__download`).count()).toBe(0)
    await tab(page, '讲义')
    expect(await page.locator(`${top} .row__download`).count()).toBe(0)

    await openAt(page, DOWNLOADS)
    await poll(() => page.locator(`${top} .downloads__how`).textContent()).toContain('“下载”')
    expect(await page.locator(`${top} .empty-state`).textContent()).toBe('暂无下载')
    await checkScreen(page, 'offline-downloads-empty')
    await shot(page, 'offline-downloads-empty')
    await context.close()
  })

  it('logging out says first that the downloads go; after it 我的下载 is empty', async () => {
    const { context, page } = await studentAt('13900000304', (c) => playerAt(c))
    await tab(page, '讲义')
    await control(page, 'handouts').tap()
    await poll(() => control(page, 'handouts').textContent()).toBe('已下载')

    await openAt(page, 'pages/my_Information/my_Information')
    await page.getByRole('button', { name: '退出当前账号' }).tap()
    const dialog = page.getByRole('dialog')
    await poll(() => dialog.textContent()).toContain('本账号下载的课程和讲义将从本机删除')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await poll(() => dialog.count()).toBe(0)
    expect(await page.getByRole('button', { name: '退出当前账号' }).isVisible()).toBe(true)

    await page.getByRole('button', { name: '退出当前账号' }).tap()
    await page.getByRole('dialog').getByRole('button', { name: '退出' }).tap()
    await poll(() => page.getByRole('button', { name: '立即登录' }).isVisible()).toBe(true)
    await openAt(page, DOWNLOADS)
    await poll(() => page.locator(`${top} .empty-state`).textContent()).toBe('暂无下载')
    expect(await page.locator(`${top} .download`).count()).toBe(0)
    await context.close()
  })

  it('a password change says first, as logout does, that the downloads go; after it none is stored', async () => {
    const mobile = '13900000306'
    const { context, page } = await studentAt(mobile, (c) => playerAt(c))
    await tab(page, '讲义')
    await control(page, 'handouts').tap()
    await poll(() => control(page, 'handouts').textContent()).toBe('已下载')
    expect(await storedCount(page)).toBeGreaterThan(0)

    await openAt(page, 'pages/changePassword/changePassword')
    const form = page.locator(top)
    await form.getByPlaceholder('请输入手机号').fill(mobile)
    await form.getByText('发送验证码').tap()
    await form.getByPlaceholder('请输入验证码').fill(await env.codeFor(mobile))
    await form.getByPlaceholder('请输入新的登录密码').fill('new12345')
    await form.getByRole('button', { name: '提交' }).tap()
    const dialog = page.getByRole('dialog')
    await poll(() => dialog.textContent()).toContain(
      '退出登录后，本账号下载的课程和讲义将从本机删除，确定退出吗？',
    )
    await dialog.getByRole('button', { name: '确定' }).tap()
    await poll(() => page.evaluate(() => localStorage.getItem('token'))).toBe(null)
    await poll(() => storedCount(page)).toBe(0)
    await openAt(page, DOWNLOADS)
    await poll(() => page.locator(`${top} .empty-state`).textContent()).toBe('暂无下载')
    await context.close()
  })
})
