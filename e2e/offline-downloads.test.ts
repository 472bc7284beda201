/*
 * Downloads a recorded lesson in a real browser page and compares what the app kept with the
 * lesson's MP4 on the server's disk. Each test starts with buyerInPlayer, which seeds a buyer,
 * opens the player and waits until the service worker controls the page; only then is the download
 * started. The results are read from three sides: the requests seen on the network, the IndexedDB
 * stores, and the bytes the worker answers under the offline address. Network cuts, a small quota,
 * a moved clock and a logout are then applied to that same starting state. The tests share one
 * service, so each uses its own mobile number.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { seedUser } from '../scripts/seed-user.ts'
import { LESSONS_DIR } from '../server/areas/media/routes.ts'
import {
  CHUNK,
  DAY,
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
  /** Range headers of the MP4 requests that got their answer, in order. */
  ranges: string[]
}

/** A phone logged in as a buyer of a recorded course, with downloads in small chunks, in its player. */
async function buyerInPlayer(
  mobile: string,
  storage: Record<string, unknown> = {},
  opts: { clock?: boolean } = {},
): Promise<Phone> {
  const course = recordedCourse(env.service)
  const { token } = await seedUser(env.service, { mobile, purchases: [course.id] })
  // The storage argument is spread last, so a test can add a setting such as offlineQuotaBytes or
  // override one given here.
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
  // Filled by the listener below from the first lesson.mp4 response on, whichever request caused
  // it. The listener is attached before the first navigation so that no response is missed.
  let recording = ''
  const ranges: string[] = []
  page.on('response', (res) => {
    const url = new URL(res.url())
    const m = /^\/media\/video\/lessons\/([a-z0-9-]+)\/lesson\.mp4$/.exec(url.pathname)
    if (!m) return
    recording = m[1]!
    // the downloads' asks name both ends; the player's own ask for the video is open-ended
    const range = res.request().headers()['range'] ?? ''
    // An open-ended ask such as "bytes=0-" fails the pattern, and an aborted ask has no response
    // at all, so neither is counted as a fetched chunk.
    if (res.status() === 206 && /^bytes=\d+-\d+$/.test(range)) ranges.push(range)
  })
  await page.goto(
    `${env.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vid}`,
  )
  await page.evaluate(() => navigator.serviceWorker.ready)
  // the worker of this visit answers its pages from now on
  await page.reload()
  // The ready promise tells only that a worker is active. A page can still be uncontrolled then,
  // and its fetches would go to the network instead of the worker.
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  return {
    context,
    page,
    course,
    // Read at call time, because the recording's name is still empty when this object is built.
    // Call it only after a lesson.mp4 response has arrived.
    file: () => readFileSync(join(LESSONS_DIR, recording, 'lesson.mp4')),
    ranges,
  }
}

/** The app started afresh at a page's address, as a deep link opens it. */
async function openAt(page: Page, path: string): Promise<void> {
  // Two addresses that differ only after the # make a navigation within the same document, which
  // would leave the running app in place. Passing through a blank page forces a full load.
  await page.goto('about:blank')
  await page.goto(`${env.service.url}#/${path}`)
}

/** What IndexedDB holds for downloads: records, keys, and each chunk's index, by download. */
const stored = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, no) => {
      // Opened without a version, so it takes the database at whatever version the app gave it.
      // Before the app has created it, this would make an empty one and the reads below would fail
      // for want of stores.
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
    // Keys alone are enough here and spare reading the blobs. They are pairs of download id and
    // chunk index, and IndexedDB returns them sorted, so one download's indexes come out in
    // ascending order.
    const chunks = await all<[string, number]>('chunks', true)
    db.close()
    return { records, keys: keys.map((k) => k.id), chunks }
  })

/** The SHA-256 of what the service worker answers for `path` with `range`, its status and Content-Range. */
const answered = (page: Page, path: string, range: string | null) =>
  page.evaluate(
    async ([p, r]) => {
      const res = await fetch(p!, r ? { headers: { Range: r } } : {})
      // Hashed inside the page, so that a short string crosses to the test rather than the whole
      // video.
      const bytes = new Uint8Array(await res.arrayBuffer())
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
      return {
        status: res.status,
        contentRange: res.headers.get('Content-Range'),
        hash: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
      }
    },
    [path, range] as const,
  )

describe('offline downloads', () => {
  it('answers ranges offline byte for byte at every chunk edge, from chunks that are no copy of the lesson', async () => {
    const { context, page, course, file } = await buyerInPlayer('13900000201')
    await downloadFirstLesson(page)
    await poll(() => firstLessonControl(page).textContent()).toContain('已下载')
    const whole = file()
    const size = whole.length
    // Keeps the range ending at 3 * CHUNK + 7 inside the file, and the edges picked below apart
    // from one another.
    expect(size).toBeGreaterThan(4 * CHUNK)

    await context.setOffline(true)
    await page.reload()
    const path = offlineAddress(course.id)
    const edges: [string | null, number, number][] = [[null, 0, size - 1]]
    // For each edge, one range straddles it by a byte on either side and one asks for the full
    // chunk after it. With chunks of 100 and a size of 450, the last k is 4: "bytes=399-400", then
    // "bytes=400-499", whose end is clamped to 449. This needs a size that is no multiple of
    // CHUNK, or the last edge would lie past the final byte.
    for (const k of [1, 2, Math.floor(size / CHUNK)]) {
      const e = k * CHUNK
      const end = Math.min(e + CHUNK - 1, size - 1)
      edges.push([`bytes=${e - 1}-${e}`, e - 1, e], [`bytes=${e}-${e + CHUNK - 1}`, e, end])
    }
    // The second range takes the last 7 bytes of chunk 0, chunks 1 and 2 whole and 8 bytes of
    // chunk 3. The others cover exactly the first chunk, an open end, a suffix, and an end beyond
    // the file that must be cut to the last byte.
    edges.push(
      [`bytes=0-${CHUNK - 1}`, 0, CHUNK - 1],
      [`bytes=${CHUNK - 7}-${3 * CHUNK + 7}`, CHUNK - 7, 3 * CHUNK + 7],
      [`bytes=${size - 5}-`, size - 5, size - 1],
      ['bytes=-100', size - 100, size - 1],
      [`bytes=${size - 10}-${size + 500}`, size - 10, size - 1],
    )
    for (const [range, start, end] of edges) {
      const got = await answered(page, path, range)
      expect(got.hash, range ?? 'whole').toBe(sha(whole.subarray(start, end + 1)))
      expect(got.status).toBe(range ? 206 : 200)
      if (range) expect(got.contentRange).toBe(`bytes ${start}-${end}/${size}`)
    }
    // Byte offsets run to size - 1, so a range starting at size cannot be satisfied.
    expect((await answered(page, path, `bytes=${size}-`)).status).toBe(416)

    // what IndexedDB holds is sealed: no stored chunk is the lesson's bytes, and the key cannot be read
    const sealed = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open('tesmora-offline')
        r.onsuccess = () => ok(r.result)
      })
      const get = <T>(store: string, key: IDBValidKey) =>
        new Promise<T>((ok) => {
          const r = db.transaction(store).objectStore(store).get(key)
          r.onsuccess = () => ok(r.result as T)
        })
      const ids = await new Promise<string[]>((ok) => {
        const r = db.transaction('records').objectStore('records').getAllKeys()
        r.onsuccess = () => ok(r.result as string[])
      })
      const chunk = await get<{ data: Blob }>('chunks', [ids[0]!, 0])
      const bytes = new Uint8Array(await chunk.data.arrayBuffer())
      const key = await get<{ key: CryptoKey }>('keys', ids[0]!)
      // The rejection is turned into a value, since a rejected promise would make the whole
      // evaluate call fail.
      const exported = await crypto.subtle.exportKey('raw', key.key).then(
        () => 'read',
        () => 'refused',
      )
      return {
        first: [...bytes.slice(0, 64)],
        extractable: key.key.extractable,
        exported,
      }
    })
    expect(Buffer.from(sealed.first).equals(whole.subarray(0, 64))).toBe(false)
    expect(sealed).toMatchObject({ extractable: false, exported: 'refused' })

    // a video element plays it from the start and from the middle, offline
    const played = await page.evaluate(async (src) => {
      const v = document.createElement('video')
      v.muted = true
      v.src = src
      document.body.append(v)
      await v.play()
      await new Promise((ok) => setTimeout(ok, 1200))
      const fromStart = v.currentTime
      v.currentTime = v.duration / 2
      // The event is fired from a later task, so listening after setting currentTime does not miss
      // it.
      await new Promise((ok) => v.addEventListener('seeked', ok, { once: true }))
      await new Promise((ok) => setTimeout(ok, 800))
      const fromMiddle = v.currentTime
      const out = { fromStart, fromMiddle, duration: v.duration, error: v.error?.code ?? 0 }
      v.remove()
      return out
    }, path)
    expect(played.error).toBe(0)
    expect(played.fromStart).toBeGreaterThan(0.3)
    expect(played.fromMiddle).toBeGreaterThan(played.duration / 2)
    await context.close()
  })

  it('goes on after the network was cut halfway, fetching no chunk twice and missing none', async () => {
    const { context, page, course, file, ranges } = await buyerInPlayer('13900000202')
    // the third chunk's answer never comes, nor any after it: the network goes as it is asked for
    let asked = 0
    // While this is set, each ranged ask is aborted without being counted. Asks 1 and 2 pass and
    // the third sets it, leaving asked at 3; once the test clears it, the next ask counts as 4 and
    // the cut cannot happen again.
    let cut = false
    await page.route('**/media/video/lessons/**/lesson.mp4*', async (route) => {
      const range = route.request().headers()['range'] ?? ''
      if (/^bytes=\d+-\d+$/.test(range) && (cut || ++asked === 3)) {
        cut = true
        await context.setOffline(true)
        return route.abort('internetdisconnected')
      }
      return route.continue()
    })
    await downloadFirstLesson(page)
    await poll(() => stored(page).then((s) => s.records[0]?.received ?? 0)).toBeGreaterThan(0)
    // A control without a percentage could also mean a download not yet begun, which is why some
    // received bytes are awaited first.
    await poll(() => firstLessonControl(page).textContent()).not.toContain('%')
    const halfway = await stored(page)
    expect(halfway.records[0]!.done).toBe(false)
    expect(halfway.records[0]!.received).toBeLessThan(file().length)

    // Cleared before the network returns, or the first resumed ask would be aborted and take the
    // context offline again. Nothing is tapped after this: the download has to resume by itself.
    cut = false
    await context.setOffline(false)
    await poll(() => firstLessonControl(page).textContent()).toContain('已下载')
    const whole = file()
    // the successful asks cover the file once, each chunk from where the one before ended
    const spans = ranges
      .map((r) => /^bytes=(\d+)-(\d+)$/.exec(r)!.slice(1).map(Number) as [number, number])
      .sort((a, b) => a[0] - b[0])
    // A chunk fetched twice would shift the starts, as in 0, CHUNK, CHUNK, where index 2 should be
    // 2 * CHUNK. A gap fails the same way, and the count below catches a missing tail.
    spans.forEach(([start], i) => expect(start).toBe(i * CHUNK))
    expect(spans.length).toBe(Math.ceil(whole.length / CHUNK))
    const after = await stored(page)
    expect(after.chunks.map(([, i]) => i)).toEqual(spans.map((_, i) => i))
    const got = await answered(page, offlineAddress(course.id), null)
    expect(got.hash).toBe(sha(whole))
    await context.close()
  })

  it('ends a download too large for the quota with "存储空间不足", never "已下载"', async () => {
    const { context, page } = await buyerInPlayer('13900000203', { offlineQuotaBytes: 40 * 1024 })
    await downloadFirstLesson(page)
    // Leaving the player before the record exists could leave the downloads page with nothing to
    // show.
    await poll(() => stored(page).then((s) => s.records.length)).toBe(1)
    await openAt(page, 'pages/edu_myDownloads/edu_myDownloads')
    await poll(() => page.locator(`${top} .download__state`).first().textContent()).toContain('存储空间不足')
    expect(await page.locator(`${top}`).textContent()).not.toContain('已下载')
    const s = await stored(page)
    expect(s.records.map((r) => r.done)).toEqual([false])
    expect(s.records[0]!.received).toBeLessThanOrEqual(40 * 1024)
    await context.close()
  })

  it('refuses an expired permission offline and plays after one online opening', async () => {
    const { context, page, course } = await buyerInPlayer('13900000204', {}, { clock: true })
    await downloadFirstLesson(page)
    await poll(() => firstLessonControl(page).textContent()).toContain('已下载')

    // a month later, with no network
    await openAt(page, 'pages/edu_myDownloads/edu_myDownloads')
    // The list has to be on screen before the network goes, as the tap below is made on this
    // loaded page.
    await page.locator(`${top} .download`).first().waitFor()
    await context.setOffline(true)
    await page.clock.setSystemTime(Date.now() + 31 * DAY)
    await page.locator(`${top} .download__main`).first().tap()
    await poll(() => page.textContent('body')).toContain('离线授权已过期，请联网后打开')
    // The refusal also removes the key, so the stored chunks cannot be decrypted until an online
    // opening brings one back.
    expect((await stored(page)).keys).toEqual([])

    await context.setOffline(false)
    await openAt(page, 'pages/edu_myDownloads/edu_myDownloads')
    await page.locator(`${top} .download__main`).first().tap()
    // Gives -1 while there is no video or its source is not the offline address, so playing from
    // the network cannot pass. A readyState of 2 means the current frame's data has been decoded
    // from storage.
    await poll(() =>
      page
        .locator(`${top} video`)
        .evaluate((v: HTMLVideoElement) => (v.currentSrc.includes('/offline/') ? v.readyState : -1))
        .catch(() => -1),
    ).toBeGreaterThanOrEqual(2)
    expect((await stored(page)).keys).toEqual([`lesson:${course.id}:0`])
    await context.close()
  })

  it('logging out leaves no download and no key', async () => {
    const { context, page } = await buyerInPlayer('13900000205')
    await downloadFirstLesson(page)
    await poll(() => firstLessonControl(page).textContent()).toContain('已下载')
    // Shows there is a key to lose, so that the zero after the logout means something.
    expect((await stored(page)).keys).toHaveLength(1)

    await openAt(page, 'pages/my_Information/my_Information')
    await page.getByText('退出当前账号', { exact: true }).tap()
    await page.getByRole('dialog').getByRole('button', { name: '退出', exact: true }).tap()
    // The three counts are summed, so zero requires each store to be empty. It is polled because
    // the clearing may still be running when the tap returns.
    await poll(() => stored(page).then((s) => s.records.length + s.keys.length + s.chunks.length)).toBe(0)
    await context.close()
  })
})
