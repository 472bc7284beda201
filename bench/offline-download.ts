// Offline study: (1) a 50 MB lesson downloaded in the app's chunks (2 MiB, each sealed and stored)
// against one plain fetch of the same file in the same run (goal ≥ 0.8×); (2) the page's live JS heap and
// array buffers during that download over the idle page (goal: never above four chunks + 5 MB);
// (3) a tap on a downloaded lesson in the player's "课程表" to its first frame, offline from storage,
// against the same tap on the same lesson online from the service (goal ≤ 1×). Medians of a few rounds.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, newPhone, startService, type RunningService } from '../e2e/support.ts'
import { seedUser } from '../scripts/seed-user.ts'
import { DEFAULT_CHUNK_BYTES } from '../platform/browser/offline/settings.ts'
import { goal } from './goals.ts'

const root = resolve(import.meta.dirname, '..')
const top = '.page-frame:not([style*="display: none"])'
const MB = 1024 * 1024
const BIG = 'bench-offline-50mb.mp4'
const BIG_SIZE = 50 * MB
const THROUGHPUT_GOAL = 0.8
// two chunks sealed at once, each beside its plain bytes; those still arriving are the browser's blobs
const HEAP_GOAL = 4 * DEFAULT_CHUNK_BYTES + 5 * MB
const FRAME_GOAL = 1
const ROUNDS = 3

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (n: number) => `${n.toFixed(0)} ms`

interface Course {
  id: number
  vids: string[]
}

function recordedCourse(service: RunningService): Course {
  const id = service.db
    .prepare('SELECT id FROM courses WHERE kind = 2 AND CAST(price AS REAL) > 0 ORDER BY id LIMIT 1')
    .pluck()
    .get() as number
  const vids = service.db
    .prepare('SELECT vid FROM lessons WHERE course_id = ? ORDER BY position LIMIT 2')
    .pluck()
    .all(id) as string[]
  return { id, vids }
}

/** A buyer's phone in the recorded player, its worker in charge; with `big`, lessons download the 50 MB file. */
async function buyer(service: RunningService, course: Course, mobile: string, big: boolean) {
  const { token } = await seedUser(service, { mobile, purchases: [course.id] })
  const { context, page } = await newPhone(await browserOnce(), {
    phoneType: 'android',
    token,
    phone: mobile,
  })
  if (big)
    await page.route('**/api/offline/licence', async (route) => {
      const res = await route.fetch()
      const answer = (await res.json()) as { data: { url: string; size: number } }
      answer.data.url = `${service.url}${BIG}`
      answer.data.size = BIG_SIZE
      await route.fulfill({ response: res, json: answer })
    })
  await page.goto(
    `${service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vids[1]}`,
  )
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await page.locator(`${top} [role="tab"]`, { hasText: '课程表' }).tap()
  return { context, page }
}

// run in the page: no named functions inside, which the bundler would wrap in helpers the page lacks
const downloaded = (sel: string) =>
  document.querySelector(`${sel} .detail__lessons .row .row__download`)?.textContent?.includes('已下载') ??
  false

const lessonControl = (page: Page) =>
  page.locator(`${top} .detail__lessons .row`).first().locator('.row__download')

/** The page's JS heap and the array buffers it holds, in bytes. */
async function heap(cdp: CDPSession): Promise<number> {
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number }
  return u.usedSize + (u.backingStorageSize ?? 0)
}

/**
 * Downloads the first lesson: how long it took and, with `sampleMemory`, the most live memory it held
 * over the idle page (garbage collected before each sample, every 100 ms, which slows it: such a
 * round is not timed).
 */
async function chunkedDownload(page: Page, sampleMemory: boolean): Promise<{ ms: number; heapOver: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const idle = await heap(cdp)
  let peak = idle
  let sampling = sampleMemory
  const sampler = (async () => {
    while (sampling) {
      await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined)
      peak = Math.max(peak, await heap(cdp).catch(() => peak))
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  let took = 0
  try {
    // when the row says it is stored, as the page's own clock sees it
    const doneAt = page.evaluate(`new Promise((done) => {
      const check = () => {
        const c = document.querySelector('${top} .detail__lessons .row .row__download')
        if (c && c.textContent.includes('已下载')) done(performance.now())
        else requestAnimationFrame(check)
      }
      check()
    })`) as Promise<number>
    await lessonControl(page).tap()
    const end = await Promise.race([
      doneAt,
      new Promise<never>((_, no) => setTimeout(() => no(new Error('the download did not end')), 120_000)),
    ])
    // from the first range asked
    const start = (await page.evaluate(
      `Math.min(...performance.getEntriesByType('resource').filter((e) => e.name.endsWith('${BIG}')).map((e) => e.startTime))`,
    )) as number
    took = end - start
  } finally {
    sampling = false
    await sampler
  }
  await cdp.detach()
  return { ms: took, heapOver: peak - idle }
}

/** One plain fetch of the whole file, read to its end, in the same page. */
const plainFetch = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    const t0 = performance.now()
    const res = await fetch(u, { cache: 'no-store' })
    const reader = res.body!.getReader()
    for (;;) if ((await reader.read()).done) break
    return performance.now() - t0
  }, url)

/** Milliseconds from a tap on `target` to the first frame of the top page's video. */
async function tapToFirstFrame(page: Page, target: () => Promise<void>): Promise<number> {
  // a plain script: the bundler's helpers do not exist in the page
  const frame = page.evaluate(`new Promise((done) => {
    let t0 = 0
    document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true })
    const check = () => {
      const v = document.querySelector('${top} video')
      if (t0 > 0 && v && v.readyState >= 2 && v.currentSrc) {
        // the first frame painted, where the browser tells it
        if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(() => done(performance.now() - t0))
        else done(performance.now() - t0)
        return
      }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })`) as Promise<number>
  await page.waitForTimeout(50)
  await target()
  return frame
}

let browserPromise: ReturnType<typeof launchBrowser> | undefined
const browserOnce = () => (browserPromise ??= launchBrowser())

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-offline-'))
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  // a lesson-sized file of no pattern, served with ranges by the service as the app's own files are
  writeFileSync(join(outDir, BIG), randomBytes(BIG_SIZE))
  process.env.E2E_DIST = outDir
  const service = await startService()
  let ok = true
  try {
    const course = recordedCourse(service)

    // (1): each round a new phone, so nothing is stored before it; the plain fetch in the same page
    const chunked: number[] = []
    const plain: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const { context, page } = await buyer(service, course, `1390000030${i}`, true)
      plain.push(await plainFetch(page, `${service.url}${BIG}?plain`))
      chunked.push((await chunkedDownload(page, false)).ms)
      await context.close()
    }
    // (2): one more download, its memory sampled
    const sampled = await buyer(service, course, '13900000309', true)
    const peak = (await chunkedDownload(sampled.page, true)).heapOver
    await sampled.context.close()
    const ratio = median(plain) / median(chunked)
    console.log(
      `50 MB in ${DEFAULT_CHUNK_BYTES / MB} MiB chunks ${ms(median(chunked))}, one plain fetch ${ms(median(plain))}: ` +
        `${ratio.toFixed(2)}× — ${ratio >= THROUGHPUT_GOAL ? 'within' : 'UNDER'} the goal ${THROUGHPUT_GOAL}×`,
    )
    console.log(
      `live memory during the download over the idle page, at most ${(peak / MB).toFixed(1)} MB — ` +
        `${peak <= HEAP_GOAL ? 'within' : 'OVER'} the goal ${(HEAP_GOAL / MB).toFixed(0)} MB (4 chunks + 5 MB)`,
    )
    ok =
      goal('50 MB downloaded in chunks against one plain fetch', ratio, THROUGHPUT_GOAL, '×', 'higher') && ok
    ok =
      goal('live memory during the download over the idle page', peak / MB, HEAP_GOAL / MB, ' MB', 'lower') &&
      ok

    // (3): the first lesson tapped in the player's "课程表" while on the second: online before it is
    // downloaded, then offline from storage once both are
    const { context, page } = await buyer(service, course, '13900000310', false)
    const online: number[] = []
    const offline: number[] = []
    for (let i = 0; i < ROUNDS; i++) online.push(await tapFirstLesson(page, service, course))
    await page.locator(`${top} .detail__lessons .row`).nth(1).locator('.row__download').tap()
    await lessonControl(page).tap()
    await page.waitForFunction(downloaded, top)
    await page.waitForFunction(
      (sel) =>
        document
          .querySelectorAll(`${sel} .detail__lessons .row .row__download`)[1]
          ?.textContent?.includes('已下载') ?? false,
      top,
    )
    await context.setOffline(true)
    for (let i = 0; i < ROUNDS; i++) offline.push(await tapFirstLesson(page, service, course))
    await context.close()
    const frames = median(offline) / median(online)
    console.log(
      `tap to first frame offline ${ms(median(offline))}, online ${ms(median(online))}: ${frames.toFixed(2)}× — ` +
        `${frames <= FRAME_GOAL ? 'within' : 'OVER'} the goal ${FRAME_GOAL}×`,
    )
    ok = goal('tap to first frame offline against online', frames, FRAME_GOAL, '×', 'lower') && ok
  } finally {
    await (await browserOnce()).close()
    await service.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
  process.exit(ok ? 0 : 1)
}

/** The recorded player opened on the second lesson; the milliseconds from a tap on the first in "课程表" to its first frame. */
async function tapFirstLesson(page: Page, service: RunningService, course: Course): Promise<number> {
  await page.goto('about:blank')
  await page.goto(
    `${service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vids[1]}`,
  )
  await page.waitForFunction(
    (sel) => (document.querySelector<HTMLVideoElement>(`${sel} video`)?.readyState ?? 0) >= 2,
    top,
  )
  await page.locator(`${top} [role="tab"]`, { hasText: '课程表' }).tap()
  const row = page.locator(`${top} .detail__lessons .row .lesson`).first()
  await row.waitFor()
  return tapToFirstFrame(page, () => row.tap())
}

await main()
