import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { appUnderTest, checkScreen, hash, poll, TOP_PAGE as top, topPath } from './support.ts'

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

/** The service answers with this many courses on air, as a large catalogue has at a busy hour. */
async function manyOnAir(page: Page, count: number) {
  const startS = Math.floor(Date.now() / 1000) - 600
  const courses = Array.from({ length: count }, (_, i) => ({
    id: 9000 + i,
    course_title: `直播中课程 ${i + 1}：行测言语理解与表达专项突破`,
    start_time: startS,
    teacher: [{ thumbnail: '/static/image/edu_course_teacher.png', teacher_name: `老师${i % 7}` }],
    course_price: i % 5 === 0 ? '0.00' : '299.00',
    goods_sales: 1000 + i,
  }))
  await page.route('**/api/course/zhibo/zhiboing', (route) =>
    route.fulfill({ json: { code: 1, msg: '', data: courses } }),
  )
  // each of them opens as the demo's live course 12
  await page.route(/\/api\/course\/zhibo\/\w+\?id=9\d{3}$/, async (route) => {
    const url = route
      .request()
      .url()
      .replace(/id=9\d{3}$/, 'id=12')
    await route.fulfill({ response: await route.fetch({ url }) })
  })
}

const onAir = (page: Page) => page.locator(`${top} .edu__live [role="listitem"]`)

/** Places in the list (1 on) of the on-air courses drawn, and those the screen shows, in order. */
const onAirDrawn = (page: Page) =>
  page.locator(top).evaluate((frame) => {
    const view = frame.getBoundingClientRect()
    const items = [...frame.querySelectorAll<HTMLElement>('.edu__live [role="listitem"]')]
    const place = (el: HTMLElement) => Number(el.getAttribute('aria-posinset'))
    const shown = items.filter((el) => {
      const r = el.getBoundingClientRect()
      return r.bottom > view.top && r.top < view.bottom
    })
    // each card shows the course of its place
    const right = items.every((el) => el.textContent?.includes(`直播中课程 ${place(el)}：`))
    return { drawn: items.map(place), shown: shown.map(place), right }
  })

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

  it('opens a course on air, whose detail asks the network once for each answer', async () => {
    const page = await openTab({ ifBg: true })
    await laterUpdate(page)
    const live = page.locator(`${top} .edu__live .course__open`).first()
    await poll(() => live.isVisible()).toBe(true)
    const asked: string[] = []
    const out = new Set<Request>()
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (!u.pathname.startsWith('/api/')) return
      asked.push(u.pathname + u.search)
      out.add(r)
    })
    page.on('requestfinished', (r) => out.delete(r))
    page.on('requestfailed', (r) => out.delete(r))
    await live.click()
    await poll(() => topPath(page)).toBe('pages/edu_course_detail/edu_course_detail')
    // the related courses are asked for once the detail has answered
    const related = () => asked.some((u) => u.startsWith('/api/course/zhibo/zhiboRelate'))
    await poll(async () => related() && out.size === 0).toBe(true)
    // the page asks for each twice (its load and the refresh that starts), at the same moment
    const counts = Object.fromEntries(asked.map((u) => [u, asked.filter((v) => v === u).length]))
    expect(Object.keys(counts).map((u) => u.split('?')[0])).toEqual(
      expect.arrayContaining([
        '/api/course/zhibo/zhibodetail',
        '/api/course/zhibo/zhiboPlayback',
        '/api/course/zhibo/zhiboRelate',
      ]),
    )
    expect(counts).toEqual(Object.fromEntries(Object.keys(counts).map((u) => [u, 1])))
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

describe('Courses tab with 400 courses on air', () => {
  it('draws only the on-air courses in view and near them, and the right ones after a scroll', async () => {
    const { page } = await env.phone({ ifBg: true }, { launchFlag: true })
    await manyOnAir(page, 400)
    await page.goto(`${env.service.url}${COURSES}`)
    await laterUpdate(page)
    await expect.poll(() => onAir(page).count()).toBeGreaterThan(0)
    const first = await onAirDrawn(page)
    expect(first.drawn[0]).toBe(1)
    expect(first.drawn.length).toBeLessThan(15)
    expect(first.shown.length).toBeGreaterThan(1)
    expect(first.right).toBe(true)
    const nodes = await page.locator(`${top} .edu__live`).evaluate((el) => el.querySelectorAll('*').length)
    expect(nodes).toBeLessThan(300)
    expect(await onAir(page).first().getAttribute('aria-setsize')).toBe('400')

    // the list keeps its full length, the courses not drawn standing as gaps of their height
    const frame = page.locator(top)
    const length = await frame.evaluate((el) => {
      const list = el.querySelector<HTMLElement>('.edu__live')!
      const items = [...list.querySelectorAll('[role="listitem"]')]
      const each = items.reduce((sum, item) => sum + item.getBoundingClientRect().height, 0) / items.length
      return list.offsetHeight / each
    })
    expect(length).toBeCloseTo(400, -1)

    // halfway down it shows the courses of the middle
    const half = await frame.evaluate((el) => {
      const list = el.querySelector<HTMLElement>('.edu__live')!
      el.scrollTo(0, list.offsetTop + list.offsetHeight / 2)
      return el.scrollTop
    })
    await expect.poll(async () => (await onAirDrawn(page)).shown.some((n) => n > 150 && n < 250)).toBe(true)
    const middle = await onAirDrawn(page)
    expect(middle.drawn.length).toBeLessThan(20)
    expect(middle.right).toBe(true)
    // what shows is drawn, with the cards just above and below it
    expect(middle.drawn[0]).toBeLessThan(middle.shown[0])
    expect(middle.drawn.at(-1)).toBeGreaterThan(middle.shown.at(-1)!)
    await checkScreen(page, 'courses-many-on-air')

    // a course opened from there and closed again leaves the tab where it was
    const course = middle.shown[1]
    await page.locator(`${top} .edu__live [aria-posinset="${course}"] .course__open`).click()
    await poll(() => hash(page)).toBe(`#/pages/edu_course_detail/edu_course_detail?id=${8999 + course}&tap=1`)
    await poll(() => page.locator(`${top} .intro__title`).textContent()).not.toBe('')
    await page.goBack()
    await expect.poll(() => hash(page)).toBe(COURSES)
    expect(await frame.evaluate((el) => el.scrollTop)).toBe(half)
    expect((await onAirDrawn(page)).shown).toContain(course)

    // the end of the list, and the category courses below it, come as before
    await frame.evaluate((el) => el.scrollTo(0, el.querySelector<HTMLElement>('.edu__list')!.offsetTop))
    await expect.poll(async () => (await onAirDrawn(page)).drawn.at(-1)).toBe(400)
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    await page.context().close()
  })

  it('goes through the on-air courses with the keyboard, one after another', async () => {
    const { page } = await env.phone({ ifBg: true }, { launchFlag: true })
    await manyOnAir(page, 400)
    await page.goto(`${env.service.url}${COURSES}`)
    await laterUpdate(page)
    await page.locator(`${top} .edu__live [aria-posinset="1"] .course__open`).focus()
    const focused = () =>
      page.evaluate(() =>
        Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset')),
      )
    for (let n = 2; n <= 30; n++) {
      await page.keyboard.press('Tab')
      expect(await focused()).toBe(n)
    }
    for (let n = 29; n >= 20; n--) {
      await page.keyboard.press('Shift+Tab')
      expect(await focused()).toBe(n)
    }
    // the focused course stays drawn when the view leaves it
    await page.locator(top).evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(async () => (await onAirDrawn(page)).drawn.includes(1)).toBe(true)
    expect(await focused()).toBe(20)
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
