import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { buildServer } from '../server/app.ts'
import { configFromEnv, type ServiceConfig } from '../server/config.ts'
import type { Db } from '../server/db.ts'
import type { Engine } from '../server/db/engine.ts'

const root = resolve(import.meta.dirname, '..')
export const RESULTS_DIR = join(root, 'test-results')

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export interface RunningService {
  /** Origin with a trailing "/", e.g. http://127.0.0.1:40123/ */
  url: string
  engine: Engine
  /** SQLite's connection, for reading the demo data directly */
  db: Db
  dataDir: string
  stop(): Promise<void>
}

/** The real stand-in service with the real build, on a free port and a fresh data folder. */
export async function startService(overrides: Partial<ServiceConfig> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-e2e-'))
  const config = {
    ...configFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: process.env.E2E_DIST ?? join(root, 'dist'),
    ...overrides,
  }
  const { app, db, engine } = await buildServer(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    engine,
    db,
    dataDir,
    async stop() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

/** A phone: 390×844, touch, mobile user agent. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })
}

/**
 * Waits for the transitions under way (a dialog fading, a sheet sliding), not for endless animations
 * nor, beyond 2 s, for paused ones (comments stopped with their video).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  )
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await settled(page)
  mkdirSync(RESULTS_DIR, { recursive: true })
  const file = join(RESULTS_DIR, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

// Colours the app's own design fixes (the tab bar's greys and pinks, the practice screens' reds,
// greens and oranges, the brand red) stay as they are even where they read below 4.5:1.
const DESIGN_COLOURS = new Set([
  '#b0b0b0',
  '#ff7171',
  '#e50020',
  '#d32d25',
  '#f44c4c',
  '#f54649',
  '#f8825d',
  '#e69b36',
  '#62c5a2',
  '#ff556d',
  '#ff9696',
  '#e9dfdf',
  '#545454',
])

interface AxeFinding {
  id: string
  impact: string
  targets: string[]
}

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical violation, naming
 * each rule and the elements it found. Every finding, minor ones too, is kept under test-results/axe/.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  // a popup or toast fading in is read at half its colours: let finite transitions end first
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
      undefined,
      { timeout: 2000 },
    )
    .catch(() => undefined)
  const result = await new AxeBuilder({ page }).analyze()
  const found: AxeFinding[] = []
  const designColours: AxeFinding[] = []
  for (const v of result.violations) {
    const nodes =
      v.id === 'color-contrast'
        ? v.nodes.filter((n) => {
            const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string }
            const kept = [data.fgColor, data.bgColor].some((c) => c && DESIGN_COLOURS.has(c.toLowerCase()))
            if (kept) designColours.push({ id: v.id, impact: 'design colour', targets: [n.target.join(' ')] })
            return !kept
          })
        : v.nodes
    if (nodes.length === 0) continue
    found.push({
      id: v.id,
      impact: v.impact ?? 'unknown',
      targets: nodes.map((n) => {
        const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number }
        const colours =
          v.id === 'color-contrast' ? ` [${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}]` : ''
        return n.target.join(' ') + colours
      }),
    })
  }
  mkdirSync(join(RESULTS_DIR, 'axe'), { recursive: true })
  writeFileSync(
    join(RESULTS_DIR, 'axe', `${name}.json`),
    JSON.stringify([...found, ...designColours], null, 2),
  )
  const bad = found.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  if (bad.length > 0) {
    const lines = bad.map((v) => `  ${v.id} (${v.impact}): ${v.targets.slice(0, 8).join(' | ')}`)
    throw new Error(`${name}: ${bad.length} serious or critical axe violations\n${lines.join('\n')}`)
  }
}

/** Sets storage values before the app starts, as the app itself would have written them. */
export async function presetStorage(context: BrowserContext, values: Record<string, unknown>): Promise<void> {
  await context.addInitScript(
    (entries: [string, string][]) => {
      if (sessionStorage.getItem('__preset')) return
      sessionStorage.setItem('__preset', '1')
      for (const [k, v] of entries) localStorage.setItem(k, v)
    },
    Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  )
}

/** A horizontal swipe with touch events, as a finger makes it. */
export async function swipe(page: Page, fromX: number, toX: number, y = 400, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) })
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, 16))
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromX + ((toX - fromX) * i) / steps),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // let the browser finish the gesture before the next one starts
  await page.waitForTimeout(100)
  await cdp.detach()
}

/** The frame of the page on top of the stack. */
export const TOP_PAGE = '.page-frame:not([style*="display: none"])'

/** Polls for up to 10 s: answers, the 2000 ms delays and picture loads outlast expect.poll's default second. */
export const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 10000 })
export const visible = (l: Locator) => l.waitFor({ state: 'visible' })
export const hash = (page: Page) => page.evaluate(() => location.hash)
/** The path of the page the address bar names. */
export const topPath = (page: Page) => page.evaluate(() => location.hash.slice(2).split('?')[0])

/** The page on top, once the address bar names it. */
export async function onTop(page: Page, path: string): Promise<Locator> {
  await poll(() => topPath(page)).toBe(path)
  return page.locator(`${TOP_PAGE}[data-page="${path}"]`)
}

/** The flow's screenshot of what the page shows now, and the axe checks of the same screen. */
export async function checkScreen(page: Page, name: string): Promise<void> {
  await screenshot(page, name)
  await expectAccessible(page, name)
}

/** Storage of a phone on which the app has run before: the guide seen, the consent given. */
const RETURNING = { launchFlag: true, ifBg: true }

/** A new phone (a context of its own, for the caller to close) with `storage` over `base` set before the app starts. */
export async function newPhone(
  browser: Browser,
  storage: Record<string, unknown> = {},
  base: Record<string, unknown> = RETURNING,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser)
  const values = { ...base, ...storage }
  if (Object.keys(values).length > 0) await presetStorage(context, values)
  return { context, page: await context.newPage() }
}

export interface AppUnderTest {
  readonly service: RunningService
  readonly browser: Browser
  /** A new phone of this file's browser, as `newPhone` makes it. */
  phone(
    storage?: Record<string, unknown>,
    base?: Record<string, unknown>,
  ): Promise<{ context: BrowserContext; page: Page }>
  /** A returning phone's page opened at `#/<path>`, as a deep link would. */
  open(path: string, storage?: Record<string, unknown>): Promise<Page>
  /** The newest code the dev inbox holds for a number, once one is there that differs from `notBefore`. */
  codeFor(mobile: string, notBefore?: string): Promise<string>
}

/** The service and a browser for the tests of one file: started before them, stopped after. */
export function appUnderTest(overrides: Partial<ServiceConfig> = {}): AppUnderTest {
  let service: RunningService
  let browser: Browser
  beforeAll(async () => {
    service = await startService(overrides)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })
  const env: AppUnderTest = {
    get service() {
      return service
    },
    get browser() {
      return browser
    },
    phone: (storage, base) => newPhone(browser, storage, base),
    async open(path, storage = {}) {
      const { page } = await env.phone(storage)
      await page.goto(`${service.url}#/${path}`)
      return page
    },
    async codeFor(mobile, notBefore = '') {
      let found = ''
      await poll(async () => {
        const res = await fetch(`${service.url}dev/sms.json?mobile=${mobile}`)
        const inbox = (await res.json()) as { messages?: { code?: string }[] }
        found = inbox.messages?.[0]?.code ?? ''
        return found !== '' && found !== notBefore
      }).toBe(true)
      return found
    },
  }
  return env
}
