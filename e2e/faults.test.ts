import { describe, expect, it } from 'vitest'
import { appUnderTest, checkScreen, TOP_PAGE } from './support.ts'

const env = appUnderTest()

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
