import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { appUnderTest, phoneContext, poll, presetStorage, screenshot, TOP_PAGE as top } from './support.ts'

const env = appUnderTest()

const COURSES = '#/pages/edu_course/edu_course'
const DETAIL = '#/pages/edu_course_detail/edu_course_detail?id=12&tap=1'
const RETURNING = { launchFlag: true, ifBg: true }

/** A phone like the others, with scripts switched off: what the page draws by itself. */
async function phoneWithoutScripts(): Promise<BrowserContext> {
  return env.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    javaScriptEnabled: false,
  })
}

const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!

// every layout shift from the first frame on, as the browser scores them for CLS
const RECORD_SHIFTS = () => {
  const w = window as unknown as { shifts: number[] }
  w.shifts = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!e.hadRecentInput) w.shifts.push(e.value)
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

/** A returning phone on a slow network (each request a round trip of 300 ms), recording layout shifts. */
async function slowPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(env.browser)
  await presetStorage(context, RETURNING)
  await context.addInitScript(RECORD_SHIFTS)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 300,
    downloadThroughput: 200_000,
    uploadThroughput: 200_000,
  })
  return { context, page }
}

const shifted = (page: Page) =>
  page.evaluate(() => (window as unknown as { shifts: number[] }).shifts.reduce((a, b) => a + b, 0))

/** True once every picture the screen shows now has arrived. */
const picturesIn = (page: Page) =>
  page.evaluate(() =>
    [...document.images].filter((i) => i.checkVisibility() && i.loading !== 'lazy').every((i) => i.complete),
  )

describe('the first paint', () => {
  it('the page itself draws the Courses tab’s outline, before any script runs', async () => {
    const context = await phoneWithoutScripts()
    const page = await context.newPage()
    await page.goto(`${env.service.url}`)
    expect(await page.locator('.outline--courses').isVisible()).toBe(true)
    expect(await page.locator('.outline--course').isVisible()).toBe(false)
    expect(await page.locator('.outline__tabs').innerText()).toMatch(/课程\s*我的/)
    // the places of the tab's own parts: the category bar under the blank top, the tab bar at the bottom
    const [bar, banner, tabs] = [
      await box(page, '.outline__bar'),
      await box(page, '.outline__banner'),
      await box(page, '.outline__tabs'),
    ]
    const places = [bar.y, bar.height, banner.width, banner.height, tabs.y + tabs.height, tabs.height]
    const rpx = (n: number) => (390 * n) / 750
    const meant = [rpx(80), rpx(88), rpx(690), rpx(290), 844, 50]
    places.forEach((p, i) => expect(p).toBeCloseTo(meant[i], 0))
    expect(await page.locator('.outline__card').count()).toBe(3)
    await screenshot(page, 'first-paint-outline')
    await context.close()
  })

  it('a deep link to a course draws a course’s outline: the page’s own script may run under its policy', async () => {
    const { context, page } = await env.phone()
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    // the app's code never arrives: what shows is the page's own
    await page.route('**/assets/**/*.js', (route) => route.abort())
    await page.goto(`${env.service.url}${DETAIL}`)
    expect(await page.locator('.outline--course').isVisible()).toBe(true)
    expect(await page.locator('.outline--courses').isVisible()).toBe(false)
    expect(refused).toEqual([])
    await context.close()
  })

  it('mounting the Courses tab replaces the outline, and answers in any order shift nothing', async () => {
    const { context, page } = await slowPhone()
    // the banner and the live-now courses come last, after the category's lists: drawn as they
    // come, each would push the lists down
    const listsIn = page.waitForResponse(/getRecommendList/)
    for (const late of ['**/api/home/slides/read?id=1', '**/api/course/zhibo/zhiboing']) {
      await page.route(late, async (route) => {
        await listsIn
        await route.continue()
      })
    }
    await page.goto(`${env.service.url}${COURSES}`)
    await page.locator(`${top} .edu__live .course`).first().waitFor({ state: 'visible', timeout: 30000 })
    expect(await page.locator('.outline').count()).toBe(0)
    await poll(() => picturesIn(page)).toBe(true)
    expect(await page.locator(`${top} .edu__list .course`).count()).toBeGreaterThan(0)
    expect(await shifted(page)).toBeLessThanOrEqual(0.02)
    await context.close()
  })

  it('mounting a course detail replaces the outline, and its answers shift nothing as they come', async () => {
    const { context, page } = await slowPhone()
    await page.goto(`${env.service.url}${DETAIL}`)
    await page.locator(`${top} .intro__title`).waitFor({ state: 'visible', timeout: 30000 })
    expect(await page.locator('.outline').count()).toBe(0)
    await poll(() => picturesIn(page)).toBe(true)
    expect(await shifted(page)).toBeLessThanOrEqual(0.02)
    await context.close()
  })
})
