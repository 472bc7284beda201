import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { appUnderTest, checkScreen, poll, TOP_PAGE } from './support.ts'

const env = appUnderTest()

/** A finger pulling the page down from near its top, as for a refresh. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
  for (let y = 220; y <= 520; y += 20) {
    await new Promise((r) => setTimeout(r, 16))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const SERVICE_NOTICE = '服务暂时不可用，请稍后重试'
const tabShows = (page: Page) =>
  page.evaluate((top) => {
    const tab = document.querySelector(`${top}[data-page="pages/edu_course/edu_course"]`)
    return {
      categories: tab?.querySelectorAll('.edu__tab').length ?? 0,
      banner: tab?.querySelectorAll('.edu__banner').length ?? 0,
      courses: tab?.querySelectorAll('.edu__list .course').length ?? 0,
    }
  }, TOP_PAGE)

describe('the app under faults', () => {
  it('a course whose page code does not arrive says so, and opens once the network is back', async () => {
    const page = await env.open('pages/edu_course/edu_course')
    const context = page.context()
    const card = page.locator(`${TOP_PAGE} .edu__list .course`).first()
    await card.waitFor()

    // the detail's chunks fail, as with the service down
    let blocked = true
    await page.route(/\/assets\/edu_course_detail[^/]*\.js/, (route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    )
    await card.click()
    await expect.poll(() => page.getByText('网络不可用，请稍后重试').isVisible()).toBe(true)
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/edu_course/edu_course')
    await checkScreen(page, 'faults-page-code-missing')

    blocked = false
    await card.click()
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('edu_course_detail')
    await expect.poll(() => page.locator(`${TOP_PAGE} .detail`).count()).toBeGreaterThan(0)
    await context.close()
  })

  it.each([
    ['HTTP 500', 'pull', (r: Route) => r.fulfill({ status: 500, body: '{"code":0,"msg":"x"}' })],
    ['a page that is no envelope', 'return', (r: Route) => r.fulfill({ status: 200, body: '<html>' })],
  ] as const)(
    'after %s on the first load the shell says the service is away, and a %s brings the Courses tab back',
    async (_fault, how, fail) => {
      const { context, page } = await env.phone()
      let failing = true
      await page.route(/\/api\//, (r) => (failing ? fail(r) : r.continue()))
      await page.goto(`${env.service.url}#/pages/edu_course/edu_course`)
      const notice = page.getByRole('status')
      await poll(() => notice.textContent()).toBe(SERVICE_NOTICE)
      expect(await tabShows(page)).toEqual({ categories: 0, banner: 0, courses: 0 })
      await checkScreen(page, `faults-service-away-${how}`)

      failing = false
      if (how === 'pull') {
        await pullDown(page)
      } else {
        // a return to the tab
        await page.locator('.tab-bar').getByText('我的').click()
        await poll(() => page.evaluate(() => location.hash)).toBe('#/pages/my/my')
        await page.locator('.tab-bar').getByText('课程').click()
      }
      await poll(async () => {
        const { categories, banner, courses } = await tabShows(page)
        return categories > 0 && banner > 0 && courses > 0
      }).toBe(true)
      // the next good answer takes the line away
      await poll(() => notice.count()).toBe(0)
      await context.close()
    },
  )

  it('shows the offline bar while the browser is offline', async () => {
    const page = await env.open('pages/edu_course/edu_course')
    const context = page.context()
    await page.locator(`${TOP_PAGE} .edu__list .course`).first().waitFor()
    await context.setOffline(true)
    await expect.poll(() => page.getByRole('status').textContent()).toContain('网络不可用')
    await checkScreen(page, 'faults-offline-bar')
    await context.setOffline(false)
    await expect.poll(() => page.getByRole('status').count()).toBe(0)
    await context.close()
  })
})
