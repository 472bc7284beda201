import { describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { appUnderTest, checkScreen, TOP_PAGE as top, swipe } from './support.ts'

const env = appUnderTest()

/** A phone on which the app has never run, or only `storage` shows that it has. */
const phone = (storage: Record<string, unknown> = {}) => env.phone(storage, {})

/**
 * The app as started from the home screen: its display mode is "standalone". Chromium emulates no
 * display mode, so the media query answers as an installed app's would.
 */
async function installed(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const own = window.matchMedia.bind(window)
    window.matchMedia = (query: string) => {
      if (!/display-mode/.test(query)) return own(query)
      const matches = /display-mode:\s*standalone/.test(query)
      // the display mode of a window never changes: nothing to listen to
      return Object.assign(new EventTarget(), {
        matches,
        media: query,
        onchange: null,
        addListener: () => undefined,
        removeListener: () => undefined,
      })
    }
  })
}

describe('start-up', () => {
  it('a first start goes through the guide to the Courses tab', async () => {
    const { context, page } = await phone()
    await page.goto(env.service.url)
    const guide = page.locator(`${top} .guide`)
    await expect
      .poll(() => page.locator(`${top} img.guide__picture`).getAttribute('src'))
      .toBe('/static/image/guidePage1.png')
    await page.locator(`${top} img.guide__picture`).evaluate((img: HTMLImageElement) => img.decode())
    await checkScreen(page, 'startup-guide-1')
    await swipe(page, 300, 80)
    await expect
      .poll(() => page.locator(`${top} img.guide__picture`).getAttribute('src'))
      .toBe('/static/image/guidePage2.png')
    // a right swipe goes back, a left one forward again
    await swipe(page, 80, 300)
    await expect
      .poll(() => page.locator(`${top} img.guide__picture`).getAttribute('src'))
      .toBe('/static/image/guidePage1.png')
    await swipe(page, 300, 80)
    await swipe(page, 300, 80)
    await expect
      .poll(() => page.locator(`${top} img.guide__picture`).getAttribute('src'))
      .toBe('/static/image/guidePage3.png')
    await page.locator(`${top} img.guide__picture`).evaluate((img: HTMLImageElement) => img.decode())
    await checkScreen(page, 'startup-guide-3')
    // synthetic swipes leave Chromium's tap detection unsure; a click is what the tap ends in
    await guide.getByText('开始体验').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/edu_course/edu_course')
    await expect(page.locator('.tab-bar').isVisible()).resolves.toBe(true)
    expect(await page.locator('.page-frame').count()).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('true')
    await checkScreen(page, 'startup-courses-tab')
    await context.close()
  })

  it('a later start counts down over the advertisement, and skip switches at once', async () => {
    const { context, page } = await phone({ launchFlag: true })
    await page.goto(env.service.url)
    const skip = page.locator('.launch__skip')
    await expect.poll(() => page.locator('.launch__ad').count()).toBe(1)
    await page.locator('.launch__ad').evaluate((img: HTMLImageElement) => img.decode())
    await expect.poll(() => skip.textContent(), { timeout: 3000 }).toBe('2跳过')
    await checkScreen(page, 'startup-launch-countdown')
    await skip.tap()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/edu_course/edu_course')
    expect(await page.locator('.launch').count()).toBe(0)
    await context.close()
  })

  it('the countdown alone ends on the Courses tab', async () => {
    const { context, page } = await phone({ launchFlag: true })
    await page.goto(env.service.url)
    await expect.poll(() => page.locator('.launch__skip').textContent()).toBe('3跳过')
    await expect
      .poll(() => page.evaluate(() => location.hash), { timeout: 6000 })
      .toBe('#/pages/edu_course/edu_course')
    await context.close()
  })

  it('a deep link opens its page above the Courses tab, and back leaves the Courses tab', async () => {
    const { context, page } = await phone()
    await page.goto(`${env.service.url}#/pages/about/about?from=link`)
    await expect.poll(() => page.locator(`${top}`).getAttribute('data-page')).toBe('pages/about/about')
    // the Courses tab is on the stack beneath, but not drawn (nor its pictures fetched) until shown
    expect(await page.locator('.page-frame').count()).toBe(1)
    expect(await page.locator('.launch').count()).toBe(0)
    expect(page.url()).toContain('#/pages/about/about?from=link')
    await checkScreen(page, 'startup-deep-link')
    await page.goBack()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/edu_course/edu_course')
    expect(await page.locator(`${top}`).getAttribute('data-page')).toBe('pages/edu_course/edu_course')
    expect(await page.locator('.page-frame').count()).toBe(1)
    // the Courses tab is a root page: back does nothing there
    await page.goBack()
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/edu_course/edu_course')
    await context.close()
  })

  it('a deep link to an unknown page opens the Courses tab alone', async () => {
    const { context, page } = await phone()
    await page.goto(`${env.service.url}#/pages/nowhere/nowhere?x=1`)
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/edu_course/edu_course')
    expect(await page.locator('.page-frame').count()).toBe(1)
    await context.close()
  })

  it('installed, a page without a header has a back control of the platform, which acts as the system back', async () => {
    const { context, page } = await phone({ launchFlag: true, ifBg: true })
    await installed(context)
    await page.goto(`${env.service.url}#/pages/login/login`)
    await expect.poll(() => page.locator(`${top}`).getAttribute('data-page')).toBe('pages/login/login')
    const control = page.getByRole('button', { name: '返回', exact: true })
    await expect.poll(() => control.isVisible()).toBe(true)
    await page.locator(`${top} .login`).waitFor()
    await checkScreen(page, 'startup-installed-back')
    await control.tap()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/edu_course/edu_course')
    // the Courses tab is a root page: nothing to go back to
    expect(await page.locator('.system-back').count()).toBe(0)

    // a page with a header keeps its own arrow, and only that
    const about = await context.newPage()
    await about.goto(`${env.service.url}#/pages/about/about`)
    await expect.poll(() => about.locator(`${top}`).getAttribute('data-page')).toBe('pages/about/about')
    await expect.poll(() => about.getByRole('button', { name: '返回', exact: true }).count()).toBe(1)
    expect(await about.locator('.system-back').count()).toBe(0)
    await context.close()
  })

  it("in the browser, a page without a header has no back control but the browser's", async () => {
    const { context, page } = await phone({ launchFlag: true, ifBg: true })
    await page.goto(`${env.service.url}#/pages/login/login`)
    await page.locator(`${top}[data-page="pages/login/login"] .login`).waitFor()
    expect(await page.locator('.system-back').count()).toBe(0)
    await context.close()
  })
})
