// The players: (1) flying comments at 300 a second over 10 s with the viewer mark drifting over
// them, frame rate against the same room playing without comments or mark, in the same run, CPU 1×
// (goal ≥ 0.92); the same without the mark is printed beside it; (2) 20 open/back cycles of each
// player: ΔDOM nodes, ΔJS listeners, JS data after GC (goal 0, 0, ≤ 64 kB); (3) the entry chunk
// carries neither hls.js nor danmaku.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { launchBrowser, newPhone, startService, type RunningService } from '../e2e/support.ts'
import { leaksOf } from './leaks.ts'
import { seedUser } from '../scripts/seed-user.ts'

const root = resolve(import.meta.dirname, '..')
const top = '.page-frame:not([style*="display: none"])'
const CYCLES = 20
const WARM_UP = 8
const FPS_GOAL = 0.92
const HEAP_GOAL_KB = 64
const RATE = 300
const SECONDS = 10
const MARK_PHONE = '13800138000'

/** Frames the page paints in `ms`, counted by requestAnimationFrame. */
function framesIn(page: Page, ms: number): Promise<number> {
  // a plain script: the bundler's helpers do not exist in the page
  return page.evaluate(`new Promise((done) => {
    let n = 0
    const end = performance.now() + ${ms}
    requestAnimationFrame(function tick() {
      n++
      if (performance.now() < end) requestAnimationFrame(tick)
      else done(n)
    })
  })`) as Promise<number>
}

/**
 * The playback room of a bought live lesson whose chat is `perSecond` messages in every second; with
 * `phone` kept, the viewer mark shows over it.
 */
async function roomWithChat(
  service: RunningService,
  token: string,
  perSecond: number,
  phone = '',
): Promise<Page> {
  const { page } = await newPhone(await launchOnce(), { phoneType: 'android', token, phone })
  await page.route('**/api/course/zhibo/getchatmsg**', (route) => {
    const data = []
    for (let s = 0; s < 90; s++) {
      for (let i = 0; i < perSecond; i++) data.push({ time: s, text: `第${s}秒的第${i + 1}条弹幕` })
    }
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 1, msg: '', data: { data } }),
    })
  })
  await page.goto(`${service.url}#/pages/edu_TVPlayback/edu_TVPlayback?id=101&tap=1&index=0`)
  await page.waitForFunction(
    (sel) => ((document.querySelector(`${sel} video`) as HTMLVideoElement | null)?.currentTime ?? 0) > 1,
    top,
    { timeout: 20000 },
  )
  const marked = await page.locator(`${top} .viewer-mark`).count()
  if (marked !== (phone ? 1 : 0))
    throw new Error(`viewer mark ${marked ? 'shown' : 'absent'} against the setup`)
  return page
}

let browserPromise: ReturnType<typeof launchBrowser> | undefined
const launchOnce = () => (browserPromise ??= launchBrowser())

/** Frames painted with `perSecond` comments a second (and the mark where `phone` is kept), and how many flew at once. */
async function measure(service: RunningService, token: string, perSecond: number, phone = '') {
  const page = await roomWithChat(service, token, perSecond, phone)
  const shown = await page.evaluate(
    (sel) => document.querySelectorAll(`${sel} .video-player__comments div div`).length,
    top,
  )
  const frames = await framesIn(page, SECONDS * 1000)
  await page.context().close()
  return { frames, shown }
}

async function comments(service: RunningService, token: string): Promise<boolean> {
  const fps = (n: number) => `${(n / SECONDS).toFixed(1)} fps`
  const idle = await measure(service, token, 0)
  const marked = await measure(service, token, RATE, MARK_PHONE)
  const bare = await measure(service, token, RATE)
  const ratio = marked.frames / idle.frames
  console.log(
    `comments ${RATE}/s over ${SECONDS} s with the viewer mark: ${fps(marked.frames)} against ` +
      `${fps(idle.frames)} idle = ${ratio.toFixed(3)} (on screen at once: ${marked.shown}) — ` +
      `${ratio >= FPS_GOAL ? 'within' : 'UNDER'} the goal ${FPS_GOAL}; without the mark ${fps(bare.frames)} = ` +
      `${(bare.frames / idle.frames).toFixed(3)}`,
  )
  return ratio >= FPS_GOAL
}

const frames = (page: Page) => page.locator('.page-frame').count()

async function playerCycle(page: Page, open: (p: Page) => Promise<void>) {
  const base = await frames(page)
  await open(page)
  await page.waitForFunction(
    (sel) => ((document.querySelector(`${sel} video`) as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3,
    top,
    { timeout: 20000 },
  )
  await page.locator(`${top} .page-header`).getByRole('button', { name: '返回' }).click()
  await page.waitForFunction((want) => document.querySelectorAll('.page-frame').length === want, base)
}

async function leaks(name: string, page: Page, open: (p: Page) => Promise<void>): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page)
  const d = await leaksOf(page, cdp, (p) => playerCycle(p, open), { warmUp: WARM_UP, cycles: CYCLES })
  const ok = d.nodes <= 0 && d.listeners <= 0 && d.objectsKb <= HEAP_GOAL_KB
  console.log(
    `${name}, ${CYCLES} open/back cycles: DOM nodes ${d.nodes}, listeners ${d.listeners}, ` +
      `JS data after GC ${d.objectsKb.toFixed(1)} kB — ${ok ? 'within' : 'OVER'} the goal`,
  )
  return ok
}

function bundle(outDir: string): boolean {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1] ?? ''
  const text = readFileSync(join(outDir, entry), 'utf8')
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1])
  const eager = [text, ...preloaded.map((p) => readFileSync(join(outDir, p), 'utf8'))].join('\n')
  const found = {
    'hls.js': /MANIFEST_PARSED|hlsjs|Hls\.isSupported/.test(eager),
    danmaku: /runningList|_\.engine/.test(eager),
  }
  const chunks = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'))
  const lazy = chunks.filter((f) =>
    /MANIFEST_PARSED|runningList/.test(readFileSync(join(outDir, 'assets', f), 'utf8')),
  )
  const ok = !found['hls.js'] && !found.danmaku && lazy.length >= 2
  console.log(
    `bundle: entry ${entry} (${(text.length / 1024).toFixed(0)} kB) with its preloads — hls.js ${found['hls.js'] ? 'PRESENT' : 'absent'}, ` +
      `danmaku ${found.danmaku ? 'PRESENT' : 'absent'}; lazy chunks carrying them: ${lazy.join(', ')}`,
  )
  return ok
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-players-'))
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  process.env.E2E_DIST = outDir
  let ok = bundle(outDir)
  const service = await startService()
  try {
    const recorded = service.db
      .prepare('SELECT id FROM courses WHERE kind = 2 AND CAST(price AS REAL) > 0 ORDER BY id LIMIT 1')
      .pluck()
      .get() as number
    const { token } = await seedUser(service, { purchases: [101, recorded] })
    ok = (await comments(service, token)) && ok

    const { context, page: live } = await newPhone(await launchOnce(), { phoneType: 'android', token })
    await live.goto(`${service.url}#/pages/edu_course_detail/edu_course_detail?id=101&tap=1`)
    await live.locator(`${top} .detail__tab`).nth(1).click()
    await live.locator(`${top} .lesson`).first().waitFor()
    ok = (await leaks('playback room', live, (p) => p.locator(`${top} .lesson`).first().click())) && ok

    const rec = await context.newPage()
    await rec.goto(`${service.url}#/pages/edu_course_detail/edu_course_detail?id=${recorded}&tap=2`)
    await rec.locator(`${top} .footer`).getByRole('button', { name: '立即观看' }).waitFor()
    ok =
      (await leaks('recorded player', rec, (p) =>
        p.locator(`${top} .footer`).getByRole('button', { name: '立即观看' }).click(),
      )) && ok
    await context.close()
  } finally {
    await (await launchOnce()).close()
    await service.stop()
  }
  process.exit(ok ? 0 : 1)
}

void main()
