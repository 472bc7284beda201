// The Courses tab after 50 reach-bottom pages: scroll frame rate against the same tab at its first
// page, as a ratio (1.00 = no slower). The demo catalogue runs out after a few pages, so the two
// category lists are answered here with made-up courses, 10 live and 3 recorded per page.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { launchBrowser, phoneContext, presetStorage, startService } from '../e2e/support.ts'

const root = resolve(import.meta.dirname, '..')
const PAGES = 50
const RUNS = 5
const top = '.page-frame:not([style*="display: none"])'

const teacher = (n: number) => ({
  thumbnail: '/static/image/edu_course_teacher.png',
  teacher_name: `老师${n}`,
})
function course(id: number, live: boolean) {
  return {
    id,
    course_title: `${live ? '直播' : '录播'}课程 ${id}：行测言语理解与表达专项突破`,
    start_time: '2026-12-25 19:30',
    teachers: [teacher(id % 7), teacher((id + 3) % 7)],
    course_price: id % 5 === 0 ? '0.00' : '299.00',
    goods_sales: 1000 + id,
    state: (id % 3) + 1,
    ...(live ? { zhibo_hits: id } : {}),
  }
}

function pageOf(url: string): number {
  return Number((new URL(url).searchParams.get('page') ?? '1').split(',')[0])
}

async function fakeLists(page: Page) {
  await page.route('**/api/course/zhibo/getCategoryZhiboList*', (route) => {
    const p = pageOf(route.request().url())
    const zhibos = Array.from({ length: 10 }, (_, i) => course(p * 100 + i, true))
    return route.fulfill({ json: { code: 1, msg: '', data: { zhibos } } })
  })
  await page.route('**/api/course/dianbo/getRecommendList*', (route) => {
    const p = pageOf(route.request().url())
    const dianbo = Array.from({ length: 3 }, (_, i) => course(p * 100 + 50 + i, false))
    return route.fulfill({ json: { code: 1, msg: '', data: { dianbo } } })
  })
}

/** Frames per second while a finger scrolls 2000 px down and back, from the top of the list. */
async function scrollFps(page: Page): Promise<number> {
  await page.locator(top).evaluate((el) => el.scrollTo(0, 0))
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // a text script: the bundler would wrap a named function in a helper the page does not have
  await page.evaluate(`(() => {
    window.frames_ = 0
    window.run_ = true
    window.t0_ = performance.now()
    const tick = () => {
      window.frames_++
      if (window.run_) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  for (const yDistance of [-2000, 2000]) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 500,
      yDistance,
      speed: 2000,
      gestureSourceType: 'touch',
    })
  }
  const fps = await page.evaluate(() => {
    const w = window as unknown as { frames_: number; run_: boolean; t0_: number }
    w.run_ = false
    return w.frames_ / ((performance.now() - w.t0_) / 1000)
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  return fps
}

async function reachBottom(page: Page, times: number) {
  for (let i = 0; i < times; i++) {
    const before = await page.locator(`${top} .edu__list .course`).count()
    // leave the end, then come back to it, as a finger does
    await page.locator(top).evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400))
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
    await page.locator(top).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // both lists of the page have arrived: 10 live and 3 recorded courses
    await page.waitForFunction(
      ([sel, n]) => document.querySelectorAll(`${sel} .edu__list .course`).length >= n + 13,
      [top, before] as const,
    )
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-courses-'))
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  process.env.E2E_DIST = outDir
  const service = await startService()
  const browser = await launchBrowser()
  const context = await phoneContext(browser)
  await presetStorage(context, { launchFlag: true, ifBg: true })
  const page = await context.newPage()
  await fakeLists(page)
  await page.goto(`${service.url}#/pages/edu_course/edu_course`)
  await page.waitForFunction(
    (sel) => document.querySelectorAll(`${sel} .edu__list .course`).length >= 13,
    top,
  )

  const first: number[] = []
  for (let i = 0; i < RUNS; i++) first.push(await scrollFps(page))
  const firstNodes = await page.evaluate(() => document.getElementsByTagName('*').length)

  await reachBottom(page, PAGES)
  const listed = await page.locator(`${top} .edu__list .course`).count()
  const after: number[] = []
  for (let i = 0; i < RUNS; i++) after.push(await scrollFps(page))
  const afterNodes = await page.evaluate(() => document.getElementsByTagName('*').length)

  console.log(
    `first page: ${firstNodes} DOM nodes, scroll ${median(first).toFixed(1)} fps (4× CPU throttling)`,
  )
  console.log(
    `after ${PAGES} reach-bottom pages: ${listed} courses, ${afterNodes} DOM nodes, ` +
      `scroll ${median(after).toFixed(1)} fps`,
  )
  console.log(
    `scroll frame rate after ${PAGES} pages / first page, medians of ${RUNS}: ${(median(after) / median(first)).toFixed(2)}`,
  )

  await browser.close()
  await service.stop()
  rmSync(outDir, { recursive: true, force: true })
}

await main()
