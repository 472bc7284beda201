import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appUnderTest, checkScreen, hash, TOP_PAGE as top } from './support.ts'

// this service offers an update (the stand-in offers none unless set to)
const env = appUnderTest({ latestVersion: '1.0.1' })

const COURSES = '#/pages/edu_course/edu_course'

/** The Courses tab after the guide, with the consent given only where `storage` says so. */
async function openTab(storage: Record<string, unknown>): Promise<Page> {
  const { page } = await env.phone(storage, { launchFlag: true })
  await page.goto(`${env.service.url}${COURSES}`)
  return page
}

/** The service offers an update to a newer version; the flows put it aside first. */
async function laterUpdate(page: Page) {
  await page.getByRole('button', { name: '稍后再说' }).click()
  await expect.poll(() => page.locator('.upgrade').isVisible()).toBe(false)
}

const cards = (page: Page) => page.locator(`${top} .edu__list .course`)

describe('Courses tab', () => {
  it('browses the categories and pages down three times', async () => {
    const page = await openTab({ ifBg: true })
    const pages: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname.endsWith('getCategoryZhiboList'))
        pages.push(`${u.searchParams.get('catid')}:${u.searchParams.get('page')}`)
    })
    await laterUpdate(page)
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)

    await page.locator(`${top} .edu__tab`, { hasText: '省考' }).click()
    await expect.poll(() => page.locator(`${top} .edu__tab--on`).textContent()).toContain('省考')
    await expect.poll(() => cards(page).count()).toBe(5)

    // the popup: a choice closed by the overlay changes nothing, "完成" applies it
    await page.locator(`${top} .edu__filter`).click()
    await page.locator('.cats .choices__item', { hasText: '教师招聘' }).click()
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 800 } })
    await expect.poll(() => page.locator('.cats').isVisible()).toBe(false)
    expect(await page.locator(`${top} .edu__tab--on`).textContent()).toContain('省考')
    await page.locator(`${top} .edu__filter`).click()
    await page.locator('.cats .choices__item', { hasText: '国考' }).click()
    await checkScreen(page, 'courses-category-popup')
    await page.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => page.locator(`${top} .edu__tab--on`).textContent()).toContain('国考')
    await expect.poll(() => cards(page).count()).toBe(13)

    for (const expected of [26, 39, 44]) {
      // a finger leaves the end before it reaches it again
      await page.locator(top).evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400))
      await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))))
      await page.locator(top).evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(() => cards(page).count()).toBe(expected)
    }
    expect(pages.slice(-4)).toEqual(['5:1,10', '5:2,10', '5:3,10', '5:4,10'])
    await checkScreen(page, 'courses-paged')
    await page.context().close()
  })

  it('opens a course from the banner', async () => {
    const page = await openTab({ ifBg: true })
    await laterUpdate(page)
    const slide = page.locator(`${top} .edu__banner .van-swipe-item`).first()
    await expect.poll(() => slide.isVisible()).toBe(true)
    await page.locator(`${top} .edu__banner`).click()
    await expect
      .poll(() => hash(page))
      .toMatch(/^#\/pages\/edu_course_detail\/edu_course_detail\?id=(101|12|201)&tap=[12]$/)
    const h = await hash(page)
    expect(['id=101&tap=1', 'id=12&tap=1', 'id=201&tap=2']).toContain(h.split('?')[1])
    await checkScreen(page, 'courses-banner-detail')
    await page.context().close()
  })

  it('shows the consent overlay until it is answered once', async () => {
    const page = await openTab({})
    const overlay = page.locator('.consent')
    await expect.poll(() => overlay.isVisible()).toBe(true)
    await expect.poll(() => page.locator('.upgrade').isVisible()).toBe(true)
    await checkScreen(page, 'courses-consent')

    await overlay.getByRole('link', { name: '用户协议' }).click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/zhibos\/zhibos\?webView=/)
    const frame = page.locator(`${top} iframe.web-frame`)
    expect(await frame.getAttribute('src')).toBe(`${env.service.url}app/YWdyZWVtZW50.html`)
    await page.goBack()
    await expect.poll(() => hash(page)).toBe(COURSES)

    await overlay.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => overlay.isVisible()).toBe(false)
    expect(await page.evaluate(() => localStorage.getItem('ifBg'))).toBe('true')
    await page.reload()
    await expect.poll(() => page.locator('.upgrade').isVisible()).toBe(true)
    expect(await overlay.count()).toBe(0)
    await page.context().close()
  })
})

describe('web view screen', () => {
  it('turns the live room to landscape and back on its messages', async () => {
    const { context, page } = await env.phone()
    const room = `${env.service.url}app/interface?roomid=none&webView=`
    await page.goto(`${env.service.url}#/pages/zhibos/zhibos?webView=${encodeURIComponent(room)}`)
    const screen = page.locator(`${top} .zhibos`)
    const frame = page.frameLocator(`${top} iframe.web-frame`)
    await frame.getByRole('button', { name: '横屏观看' }).click()
    // outside fullscreen a phone env.browser refuses the lock, so the screen turns its content
    await expect.poll(() => screen.getAttribute('class')).toContain('zhibos--turned')
    const box = await page.locator(`${top} iframe.web-frame`).boundingBox()
    expect(box && box.width > box.height).toBe(false)
    const turned = await page
      .locator(`${top} iframe.web-frame`)
      .evaluate((el) => [el.clientWidth > el.clientHeight, getComputedStyle(el).transform !== 'none'])
    expect(turned).toEqual([true, true])
    await checkScreen(page, 'web-view-landscape')
    await frame.getByRole('button', { name: '竖屏观看' }).click()
    await expect.poll(() => screen.getAttribute('class')).not.toContain('zhibos--turned')
    await context.close()
  })
})
