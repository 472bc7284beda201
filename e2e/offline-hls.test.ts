import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { seedUser } from '../scripts/seed-user.ts'
import { segmentsOf } from '../server/areas/media/live.ts'
import { hlsOnlyRecordings } from '../server/areas/offline/test-recordings.ts'
import {
  CHUNK,
  recordedCourse,
  DAY,
  downloadFirstLesson,
  firstLessonControl,
  sha,
} from './offline-support.ts'
import { appUnderTest, poll, TOP_PAGE as top } from './support.ts'

// every recorded lesson of the demo courses plays one of the short recordings: here they have no MP4
const lessons = hlsOnlyRecordings('rec-1', 'rec-2', 'rec-3', 'rec-4')
afterAll(() => lessons.remove())
const env = appUnderTest({ lessonsDir: lessons.dir })

interface Phone {
  context: BrowserContext
  page: Page
  course: { id: number; vid: string }
  /** The recording the download fetched from, once it began. */
  recording(): string
  /** Files of the recording the download fetched by ranges and got, by name, each range once. */
  fetched: Map<string, string[]>
}

/** A buyer of a recorded course with HLS-only lessons, downloads in small chunks, in its player. */
async function buyerInPlayer(
  mobile: string,
  storage: Record<string, unknown> = {},
  opts: { clock?: boolean } = {},
): Promise<Phone> {
  const { id, vid } = recordedCourse(env.service)
  const { token } = await seedUser(env.service, { mobile, purchases: [id] })
  const { context, page } = await env.phone({
    phoneType: 'android',
    token,
    phone: mobile,
    offlineChunkBytes: CHUNK,
    // these watch the page's own requests: the browser's Background Fetch makes none of them
    offlineBackground: false,
    ...storage,
  })
  // a clock the test may move on, as the days pass
  if (opts.clock) await context.clock.install({ time: Date.now() })
  let recording = ''
  const fetched = new Map<string, string[]>()
  page.on('response', (res) => {
    const m = /^\/media\/video\/lessons\/([a-z0-9-]+)\/([a-z0-9-]+\.[a-z0-9]+)$/.exec(
      new URL(res.url()).pathname,
    )
    // the player's hls.js asks for whole files; the download asks by ranges with both ends
    const range = res.request().headers()['range'] ?? ''
    if (!m || res.status() !== 206 || !/^bytes=\d+-\d+$/.test(range)) return
    recording = m[1]!
    fetched.set(m[2]!, [...(fetched.get(m[2]!) ?? []), range])
  })
  await page.goto(`${env.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${id}&tap=2&vid=${vid}`)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  return { context, page, course: { id, vid }, recording: () => recording, fetched }
}

/** The recording's H.264 variant as the service keeps it: its playlist's text and the files it lists. */
function variant(rec: string) {
  const dir = join(lessons.dir, rec)
  const text = readFileSync(join(dir, 'h264.m3u8'), 'utf8')
  const { init, segments } = segmentsOf(text)
  const names = [init, ...segments.map((s) => s.file)]
  return { text, names, bytes: (name: string) => readFileSync(join(dir, name)) }
}

/** SHA-256 and status of what the page gets for each of `paths`. */
const answered = (page: Page, paths: string[]) =>
  page.evaluate(async (ps) => {
    const out: { status: number; hash: string; type: string }[] = []
    for (const p of ps) {
      const res = await fetch(p)
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await res.arrayBuffer()))
      out.push({
        status: res.status,
        type: res.headers.get('Content-Type') ?? '',
        hash: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
      })
    }
    return out
  }, paths)

const offlineDir = (courseId: number) => `/offline/${encodeURIComponent(`lesson:${courseId}:0`)}/`

/** The records and chunk keys of the downloads in IndexedDB. */
const stored = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open('tesmora-offline')
      r.onsuccess = () => ok(r.result)
      r.onerror = () => no(r.error)
    })
    const all = <T>(store: string, keys = false) =>
      new Promise<T[]>((ok, no) => {
        const s = db.transaction(store).objectStore(store)
        const r = keys ? s.getAllKeys() : s.getAll()
        r.onsuccess = () => ok(r.result as T[])
        r.onerror = () => no(r.error)
      })
    const records = await all<{ id: string; done: boolean; received: number; size: number }>('records')
    const keys = await all<{ id: string }>('keys')
    const chunks = await all<[string, number]>('chunks', true)
    db.close()
    return { records, keys: keys.map((k) => k.id), chunks: chunks.length }
  })

describe('offline downloads of lessons with only an HLS stream', () => {
  it('keeps the playlist and every segment, plays them offline in the player, and a seek to the middle', async () => {
    const { context, page, course, recording, fetched } = await buyerInPlayer('13900000301')
    await downloadFirstLesson(page)
    await poll(() => firstLessonControl(page).textContent()).toContain('已下载')
    const v = variant(recording())
    // each file came once, as the one chunk it fits in
    expect([...fetched.keys()].sort()).toEqual([...v.names].sort())
    for (const name of v.names) expect(fetched.get(name), name).toEqual([`bytes=0-${CHUNK - 1}`])
    const total = v.names.reduce((n, f) => n + v.bytes(f).length, 0)
    const rec = (await stored(page)).records[0]!
    expect(rec).toMatchObject({ done: true, received: rec.size })
    expect(rec.size - total).toBe(Buffer.byteLength(v.text))

    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await context.setOffline(true)
    await page.reload()
    // what the worker answers offline is what the service served, file for file
    const dir = offlineDir(course.id)
    const got = await answered(
      page,
      [...v.names, 'index.m3u8'].map((n) => dir + n),
    )
    v.names.forEach((name, i) => {
      expect(got[i]!.status, name).toBe(200)
      expect(got[i]!.hash, name).toBe(sha(v.bytes(name)))
    })
    // the kept playlist lists the files by their names, without the grant it was served with
    expect(got.at(-1)).toMatchObject({ status: 200, hash: sha(Buffer.from(v.text)) })
    expect((await answered(page, [`${dir}other.m4s`]))[0]!.status).toBe(404)

    // the recorded player opens it from storage and plays, from the start and from the middle
    const video = page.locator(`${top} video`)
    await poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime).catch(() => 0)).toBeGreaterThan(
      0.5,
    )
    expect(asked).toContain(`${dir}index.m3u8`)
    const duration = await video.evaluate((el: HTMLVideoElement) => el.duration)
    expect(duration).toBeGreaterThan(20)
    await video.evaluate((el: HTMLVideoElement) => {
      el.currentTime = el.duration / 2
    })
    await poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThan(
      duration / 2 + 0.5,
    )
    expect(await video.evaluate((el: HTMLVideoElement) => el.error?.code ?? 0)).toBe(0)
    await context.close()
  })

  it('goes on after the network was cut halfway, fetching no segment twice', async () => {
    const { context, page, course, recording, fetched } = await buyerInPlayer('13900000302')
    // the fourth file's answer never comes, nor any after it: the network goes as it is asked for
    let asked = 0
    let cut = false
    await page.route('**/media/video/lessons/**', async (route) => {
      const range = route.request().headers()['range'] ?? ''
      if (/^bytes=\d+-\d+$/.test(range) && (cut || ++asked === 4)) {
        cut = true
        await context.setOffline(true)
        return route.abort('internetdisconnected')
      }
      return route.continue()
    })
    await downloadFirstLesson(page)
    await poll(() => stored(page).then((s) => s.records[0]?.received ?? 0)).toBeGreaterThan(0)
    await poll(() => firstLessonControl(page).textContent()).not.toContain('%')
    const halfway = await stored(page)
    expect(halfway.records[0]!.done).toBe(false)
    const before = fetched.size
    expect(before).toBeGreaterThan(0)
    expect(before).toBeLessThan(4)

    cut = false
    await context.setOffline(false)
    await poll(() => firstLessonControl(page).textContent()).toContain('已下载')
    const v = variant(recording())
    expect([...fetched.keys()].sort()).toEqual([...v.names].sort())
    for (const name of v.names) expect(fetched.get(name), name).toHaveLength(1)
    // the playlist and one chunk per file: nothing kept twice
    expect((await stored(page)).chunks).toBe(v.names.length + 1)
    const got = await answered(
      page,
      v.names.map((n) => offlineDir(course.id) + n),
    )
    v.names.forEach((name, i) => expect(got[i]!.hash, name).toBe(sha(v.bytes(name))))
    await context.close()
  })

  it('ends a download too large for the quota with "存储空间不足", never "已下载", fetching no segment', async () => {
    const { context, page, fetched } = await buyerInPlayer('13900000303', { offlineQuotaBytes: 40 * 1024 })
    await downloadFirstLesson(page)
    // the download ends in the player first (a control without a "%" was also the one not started
    // yet, and leaving then could leave no download to show)
    await poll(() => firstLessonControl(page).textContent()).toContain('存储空间不足')
    await page.goto('about:blank')
    await page.goto(`${env.service.url}#/pages/edu_myDownloads/edu_myDownloads`)
    await poll(() => page.locator(`${top} .download__state`).first().textContent()).toContain('存储空间不足')
    expect(await page.locator(top).textContent()).not.toContain('已下载')
    expect((await stored(page)).records.map((r) => [r.done, r.received])).toEqual([[false, 0]])
    expect(fetched.size).toBe(0)
    await context.close()
  })

  it('refuses an expired permission offline, plays after one online opening, and goes with a logout', async () => {
    const { context, page, course } = await buyerInPlayer('13900000304', {}, { clock: true })
    await downloadFirstLesson(page)
    await poll(() => firstLessonControl(page).textContent()).toContain('已下载')
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    const downloads = `${env.service.url}#/pages/edu_myDownloads/edu_myDownloads`
    const reopen = async () => {
      await page.goto('about:blank')
      await page.goto(downloads)
      await page.locator(`${top} .download`).first().waitFor()
    }

    // a month later, with no network
    await reopen()
    await context.setOffline(true)
    await page.clock.setSystemTime(Date.now() + 31 * DAY)
    await page.locator(`${top} .download__main`).first().tap()
    await poll(() => page.textContent('body')).toContain('离线授权已过期，请联网后打开')
    expect((await stored(page)).keys).toEqual([])
    expect(asked).not.toContain(`${offlineDir(course.id)}index.m3u8`)

    await context.setOffline(false)
    await reopen()
    await page.locator(`${top} .download__main`).first().tap()
    const video = page.locator(`${top} video`)
    await poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime).catch(() => 0)).toBeGreaterThan(
      0.3,
    )
    expect(asked).toContain(`${offlineDir(course.id)}h264-0.m4s`)
    expect((await stored(page)).keys).toEqual([`lesson:${course.id}:0`])

    await page.goto('about:blank')
    await page.goto(`${env.service.url}#/pages/my_Information/my_Information`)
    await page.getByText('退出当前账号', { exact: true }).tap()
    await page.getByRole('dialog').getByRole('button', { name: '退出', exact: true }).tap()
    await poll(() => stored(page).then((s) => s.records.length + s.keys.length + s.chunks)).toBe(0)
    await context.close()
  })

  it('asks for a fresh address once when the signed one is refused midway, and keeps what it had', async () => {
    const { context, page, recording, fetched } = await buyerInPlayer('13900000305')
    const licences: number[] = []
    page.on('response', (r) => {
      if (r.url().includes('/api/offline/licence')) licences.push(r.status())
    })
    // the fourth file asked is refused as an address run out would be, then never again
    let asked = 0
    await page.route('**/media/video/lessons/**', async (route) => {
      const range = route.request().headers()['range'] ?? ''
      if (/^bytes=\d+-\d+$/.test(range) && ++asked === 4)
        return route.fulfill({ status: 403, body: '地址已过期，请重新打开' })
      return route.continue()
    })
    await downloadFirstLesson(page)
    await poll(() => firstLessonControl(page).textContent()).toContain('已下载')
    expect(licences).toEqual([200, 200])
    const v = variant(recording())
    for (const name of v.names) expect(fetched.get(name), name).toHaveLength(1)
    await context.close()
  })
})
