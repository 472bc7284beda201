import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { seedUser } from '../scripts/seed-user.ts'
import { segmentsOf } from '../server/areas/media/live.ts'
import { LESSONS_DIR } from '../server/areas/media/routes.ts'
import { hlsOnlyRecordings } from '../server/areas/offline/test-recordings.ts'
import {
  CHUNK,
  downloadFirstLesson,
  firstLessonControl,
  offlineAddress,
  recordedCourse,
  sha,
} from './offline-support.ts'
import { appUnderTest, poll, TOP_PAGE as top } from './support.ts'

const env = appUnderTest()

interface Phone {
  context: BrowserContext
  page: Page
  course: { id: number; vid: string }
  /** The bytes of the lesson's MP4, once its permission named the recording. */
  file(): Buffer
  /** Range headers of the MP4 requests the page itself made and got answered. */
  ranges: string[]
}

/** A phone logged in as a buyer of a recorded course, its worker in charge, in the player. */
async function buyerInPlayer(mobile: string): Promise<Phone> {
  const course = recordedCourse(env.service)
  const { token } = await seedUser(env.service, { mobile, purchases: [course.id] })
  const { context, page } = await env.phone({
    phoneType: 'android',
    token,
    phone: mobile,
    offlineChunkBytes: CHUNK,
  })
  let recording = ''
  const ranges: string[] = []
  page.on('response', (res) => {
    const m = /^\/media\/video\/lessons\/([a-z0-9-]+)\/lesson\.mp4$/.exec(new URL(res.url()).pathname)
    if (!m) return
    recording = m[1]!
    const range = res.request().headers()['range'] ?? ''
    if (res.status() === 206 && /^bytes=\d+-\d+$/.test(range)) ranges.push(range)
  })
  await page.goto(
    `${env.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vid}`,
  )
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  return {
    context,
    page,
    course,
    file: () => readFileSync(join(LESSONS_DIR, recording, 'lesson.mp4')),
    ranges,
  }
}

interface Kept {
  id: string
  done: boolean
  received: number
  size: number
  chunks: number
  background?: { fetchId: string; title: string; ended?: string }
}

/** The download records IndexedDB holds, read from any page of the app's origin. */
const records = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open('tesmora-offline')
      r.onsuccess = () => ok(r.result)
      r.onerror = () => no(r.error)
    })
    const got = await new Promise<unknown[]>((ok, no) => {
      const r = db.transaction('records').objectStore('records').getAll()
      r.onsuccess = () => ok(r.result)
      r.onerror = () => no(r.error)
    })
    db.close()
    return got
  }) as Promise<Kept[]>

/** The SHA-256 of what the service worker answers for `path`, and its status. */
const answered = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const res = await fetch(p)
    const bytes = new Uint8Array(await res.arrayBuffer())
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
    return { status: res.status, hash: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') }
  }, path)

/** The app going to the background, as a phone tells a page when another app comes in front. */
const hide = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    document.dispatchEvent(new Event('visibilitychange'))
  })

describe('downloads the browser carries on with the app closed', () => {
  it('hands the rest of a download to the browser when the app goes to the background, stores it after the page closed, and plays it offline', async () => {
    const { context, page, course, file } = await buyerInPlayer('13900000401')
    // the page's own fetch gets two chunks; the rest it asks for stays out until the app is left
    await page.route('**/lesson.mp4*', async (route) => {
      const from = Number(/^bytes=(\d+)-/.exec(route.request().headers()['range'] ?? '')?.[1] ?? 0)
      if (from < 2 * CHUNK) await route.continue()
    })
    await downloadFirstLesson(page)
    await poll(() => records(page).then((r) => r[0]?.received ?? 0)).toBe(2 * CHUNK)
    expect((await records(page))[0]?.background).toBeUndefined()
    await hide(page)
    // handed over under the course's and lesson's titles, from the chunks the page stored
    await poll(() => records(page).then((r) => r[0]?.background?.title ?? '')).not.toBe('')
    const handed = (await records(page))[0]!
    expect(handed.done).toBe(false)
    expect(handed.chunks).toBe(2)
    await page.close()

    // no page of the app is open: the worker stores what the browser fetched, seen from a page of
    // the origin that is not the app
    const watcher = await context.newPage()
    await watcher.goto(`${env.service.url}dev/sms.json?mobile=13900000401`)
    await poll(() => records(watcher).then((r) => r[0]?.done ?? false)).toBe(true)
    const kept = (await records(watcher))[0]!
    // done, nothing is left for the page to read of the fetch
    expect(kept.background).toBeUndefined()
    const whole = file()
    expect(kept).toMatchObject({ received: whole.length, size: whole.length })
    expect(kept.chunks).toBe(Math.ceil(whole.length / CHUNK))

    // offline, the app's worker answers it from storage, byte for byte the file's, and a video plays it
    await context.setOffline(true)
    const app = await context.newPage()
    await app.goto(
      `${env.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vid}`,
    )
    const path = offlineAddress(course.id)
    expect(await answered(app, path)).toEqual({ status: 200, hash: sha(whole) })
    await app.goto('about:blank')
    await app.goto(`${env.service.url}#/pages/edu_myDownloads/edu_myDownloads`)
    await poll(() => app.locator(`${top} .download__state`).allTextContents()).toEqual(['已下载'])
    const played = await app.evaluate(async (src) => {
      const v = document.createElement('video')
      v.muted = true
      v.src = src
      document.body.append(v)
      await v.play()
      await new Promise((ok) => setTimeout(ok, 1000))
      const out = { at: v.currentTime, error: v.error?.code ?? 0 }
      v.remove()
      return out
    }, path)
    expect(played.error).toBe(0)
    expect(played.at).toBeGreaterThan(0.2)
    await context.close()
  })

  it('with the app in front, fetches every chunk itself and hands the browser nothing', async () => {
    const { context, page, course, file, ranges } = await buyerInPlayer('13900000402')
    await downloadFirstLesson(page)
    await poll(() => firstLessonControl(page).textContent()).toContain('已下载')
    const whole = file()
    expect(ranges).toHaveLength(Math.ceil(whole.length / CHUNK))
    const [kept] = await records(page)
    expect(kept).toMatchObject({ done: true, received: whole.length })
    expect(kept!.background).toBeUndefined()
    const handed = await page.evaluate(async () =>
      (
        (await navigator.serviceWorker.ready) as unknown as {
          backgroundFetch: { getIds(): Promise<string[]> }
        }
      ).backgroundFetch.getIds(),
    )
    expect(handed).toEqual([])
    expect((await answered(page, offlineAddress(course.id))).hash).toBe(sha(whole))
    await context.close()
  })

  it('set to keep downloads in the page, fetches every chunk itself, as a browser without Background Fetch', async () => {
    const course = recordedCourse(env.service)
    const { token } = await seedUser(env.service, { mobile: '13900000403', purchases: [course.id] })
    const { context, page } = await env.phone({
      phoneType: 'android',
      token,
      phone: '13900000403',
      offlineChunkBytes: CHUNK,
      offlineBackground: false,
    })
    const ranges: string[] = []
    page.on('response', (res) => {
      const range = res.request().headers()['range'] ?? ''
      if (/lesson\.mp4$/.test(new URL(res.url()).pathname) && /^bytes=\d+-\d+$/.test(range))
        ranges.push(range)
    })
    await page.goto(
      `${env.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vid}`,
    )
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await downloadFirstLesson(page)
    await poll(() => firstLessonControl(page).textContent()).toContain('已下载')
    const [kept] = await records(page)
    expect(ranges).toHaveLength(Math.ceil(kept!.size / CHUNK))
    await context.close()
  })
})

describe('an HLS-only lesson the browser carries on', () => {
  const lessons = hlsOnlyRecordings('rec-1', 'rec-2', 'rec-3', 'rec-4')
  afterAll(() => lessons.remove())
  const hls = appUnderTest({ lessonsDir: lessons.dir })

  it('keeps its playlist from the page and every segment from the browser, each answered offline as served', async () => {
    const { id, vid } = recordedCourse(hls.service)
    const mobile = '13900000404'
    const { token } = await seedUser(hls.service, { mobile, purchases: [id] })
    const { context, page } = await hls.phone({
      phoneType: 'android',
      token,
      phone: mobile,
      offlineChunkBytes: CHUNK,
    })
    let recording = ''
    const byPage: string[] = []
    page.on('response', (res) => {
      const m = /^\/media\/video\/lessons\/([a-z0-9-]+)\/([a-z0-9-]+\.[a-z0-9]+)$/.exec(
        new URL(res.url()).pathname,
      )
      if (!m) return
      recording = m[1]!
      // the player's hls.js asks for whole files; a download asks by ranges with both ends
      const range = res.request().headers()['range'] ?? ''
      if (res.status() === 206 && /^bytes=\d+-\d+$/.test(range)) byPage.push(m[2]!)
    })
    await page.goto(`${hls.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${id}&tap=2&vid=${vid}`)
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // started while the app is already behind another: the browser fetches every segment
    await page.locator(`${top} [role="tab"]`, { hasText: '课程表' }).tap()
    await hide(page)
    await page.locator(`${top} .detail__lessons .row`).first().getByRole('button', { name: /下载/ }).tap()
    await poll(() => firstLessonControl(page).textContent()).toContain('已下载')
    // the page asked for the playlists alone; no segment came through it
    expect(byPage).toEqual([])
    const dir = join(lessons.dir, recording)
    const { init, segments } = segmentsOf(readFileSync(join(dir, 'h264.m3u8'), 'utf8'))
    const names = [init, ...segments.map((x) => x.file)]
    const [kept] = await records(page)
    expect(kept).toMatchObject({ done: true, received: kept!.size })
    expect(kept!.background).toBeUndefined()
    await context.setOffline(true)
    const base = `/offline/${encodeURIComponent(`lesson:${id}:0`)}/`
    for (const name of names)
      expect(await answered(page, base + name), name).toEqual({
        status: 200,
        hash: sha(readFileSync(join(dir, name))),
      })
    await context.close()
  })
})
