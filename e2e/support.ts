import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildServer } from '../server/app.ts'
import { configFromEnv, type ServiceConfig } from '../server/config.ts'
import type { Db } from '../server/db.ts'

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
  const { app, db } = await buildServer(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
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

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS_DIR, { recursive: true })
  const file = join(RESULTS_DIR, `${name}.png`)
  await page.screenshot({ path: file })
  return file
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

/** The service and a browser for the tests of one file: started before them, stopped after. */
export function appUnderTest(overrides: Partial<ServiceConfig> = {}): {
  readonly service: RunningService
  readonly browser: Browser
} {
  const env = {} as { service: RunningService; browser: Browser }
  beforeAll(async () => {
    env.service = await startService(overrides)
    env.browser = await launchBrowser()
  })
  afterAll(async () => {
    await env.browser?.close()
    await env.service?.stop()
  })
  return env
}
