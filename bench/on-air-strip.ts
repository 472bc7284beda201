// The Courses tab's first screen with 400 courses on air (what a catalogue of 7,300 courses has at a
// busy hour) against the same screen with the 4 the demo puts on air: DOM nodes of the on-air list and
// of the page, and the blocking time of the start, as ratios (1.00 = no cost for the larger list).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, presetStorage, startService } from '../e2e/support.ts'

const root = resolve(import.meta.dirname, '..')
const RUNS = 5
const BASELINE = 4
const LARGE = 400
const top = '.page-frame:not([style*="display: none"])'

function onAir(count: number) {
  const startS = Math.floor(Date.now() / 1000) - 600
  return Array.from({ length: count }, (_, i) => ({
    id: 9000 + i,
    course_title: `直播课程 ${i + 1}：行测言语理解与表达专项突破`,
    start_time: startS,
    teacher: [
      { thumbnail: '/static/image/edu_course_teacher.png', teacher_name: `老师${i % 7}` },
      { thumbnail: '/static/image/edu_course_teacher.png', teacher_name: `老师${(i + 3) % 7}` },
    ],
    course_price: i % 5 === 0 ? '0.00' : '299.00',
    goods_sales: 1000 + i,
  }))
}

interface Sample {
  stripNodes: number
  pageNodes: number
  tbt: number
}

/** One cold start of the tab at 4× CPU throttling, until 2 s after the on-air list is drawn. */
async function start(browser: Browser, url: string, count: number): Promise<Sample> {
  const context = await phoneContext(browser)
  await presetStorage(context, { launchFlag: true, ifBg: true })
  // long tasks from the first byte on: the part of each over 50 ms blocks input
  await context.addInitScript(`(() => {
    window.blocked_ = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.blocked_ += Math.max(0, e.duration - 50)
    }).observe({ type: 'longtask', buffered: true })
  })()`)
  const page = await context.newPage()
  const courses = onAir(count)
  await page.route('**/api/course/zhibo/zhiboing', (route) =>
    route.fulfill({ json: { code: 1, msg: '', data: courses } }),
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${url}#/pages/edu_course/edu_course`)
  await page.waitForSelector(`${top} .edu__live .course`)
  await page.waitForTimeout(2000)
  const sample = await page.evaluate(
    (sel) => ({
      stripNodes: document.querySelectorAll(`${sel} .edu__live *`).length,
      pageNodes: document.getElementsByTagName('*').length,
      tbt: (window as unknown as { blocked_: number }).blocked_,
    }),
    top,
  )
  await context.close()
  return sample
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-on-air-'))
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  process.env.E2E_DIST = outDir
  const service = await startService()
  const browser = await launchBrowser()

  const small: Sample[] = []
  const large: Sample[] = []
  // interleaved, so that a slow moment of the machine falls on both
  for (let i = 0; i < RUNS; i++) {
    small.push(await start(browser, service.url, BASELINE))
    large.push(await start(browser, service.url, LARGE))
  }
  const m = (xs: Sample[], k: keyof Sample) => median(xs.map((x) => x[k]))
  for (const [count, xs] of [
    [BASELINE, small],
    [LARGE, large],
  ] as const) {
    console.log(
      `${count} on air: on-air list ${m(xs, 'stripNodes')} DOM nodes, page ${m(xs, 'pageNodes')}, ` +
        `blocking time ${m(xs, 'tbt').toFixed(0)} ms (4× CPU throttling)`,
    )
  }
  console.log(
    `on-air list DOM nodes, ${LARGE} / ${BASELINE} on air: ${(m(large, 'stripNodes') / m(small, 'stripNodes')).toFixed(2)}`,
  )
  console.log(
    `page DOM nodes, ${LARGE} / ${BASELINE} on air: ${(m(large, 'pageNodes') / m(small, 'pageNodes')).toFixed(2)}`,
  )
  // a floor of 1 ms keeps the ratio meaningful when the small start blocks for nothing
  const tbt = (xs: Sample[]) => Math.max(1, m(xs, 'tbt'))
  console.log(
    `blocking time, ${LARGE} / ${BASELINE} on air, medians of ${RUNS}: ${(tbt(large) / tbt(small)).toFixed(2)} ` +
      `(+${(m(large, 'tbt') - m(small, 'tbt')).toFixed(0)} ms)`,
  )

  await browser.close()
  await service.stop()
  rmSync(outDir, { recursive: true, force: true })
}

await main()
