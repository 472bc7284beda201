import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { appUnderTest, phoneContext, poll, presetStorage, screenshot, TOP_PAGE as top } from './support.ts'
import { seedUser } from '../test/stand-in.ts'

const env = appUnderTest()

const COURSES = '#/pages/edu_course/edu_course'
const DETAIL = '#/pages/edu_course_detail/edu_course_detail?id=12&tap=1'
const RETURNING = { launchFlag: true, ifBg: true }
const recordedCourse = () =>
  env.service.db.prepare('SELECT id FROM courses WHERE kind = 2 ORDER BY id LIMIT 1').pluck().get() as number
/** The first recorded course with a lesson that plays, and that lesson's video id. */
const recorded = () =>
  env.service.db
    .prepare(
      `SELECT c.id, l.vid FROM courses c JOIN lessons l ON l.course_id = c.id
       WHERE c.kind = 2 AND l.vid IS NOT NULL ORDER BY c.id, l.position LIMIT 1`,
    )
    .get() as { id: number; vid: string }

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

// every layout shift from the first frame on. Those after an input are kept too: on a phone (touch,
// mobile) Chromium marks the first load's shifts as after an input, with none at all.
const RECORD_SHIFTS = () => {
  const w = window as unknown as { shifts: number[] }
  w.shifts = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.shifts.push(e.value)
  }).observe({ type: 'layout-shift', buffered: true })
}

/** A returning phone on a slow network (each request a round trip of 300 ms), recording layout shifts. */
async function slowPhone(
  storage: Record<string, unknown> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(env.browser)
  await presetStorage(context, { ...RETURNING, ...storage })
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
    expect(await page.locator('.outline--page').isVisible()).toBe(false)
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
    expect(await page.locator('.outline__course').isVisible()).toBe(true)
    expect(await page.locator('.outline--courses').isVisible()).toBe(false)
    expect(refused).toEqual([])
    await context.close()
  })

  it('the outline paints its text while every script and style sheet of the app is still on its way', async () => {
    const { context, page } = await env.phone(RETURNING)
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/assets/**', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(`${env.service.url}${COURSES}`, { waitUntil: 'commit' })
    await poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(
      1,
    )
    expect(await page.locator('.outline__tabs').innerText()).toMatch(/课程\s*我的/)
    release()
    await context.close()
  })

  let seeded = 0
  // a deep link's outline draws the page's header as the app does, with the title where it is fixed
  it.each([
    ['a course detail, whose title is the course’s', () => DETAIL, false, '.intro__title'],
    ['the code login, which has no header', () => '#/pages/login/login', false, '.login__button'],
    ['the cashier', () => '#/pages/pays/pays?order_sn=', true, '.pays__heading'],
    [
      'the recorded player, whose title is the course’s',
      () => `#/pages/edu_TVRecorded/edu_TVRecorded?id=${recorded().id}&tap=2&vid=${recorded().vid}`,
      true,
      '.video-player',
    ],
    ['the My tab’s orders', () => '#/pages/edu_myOrder/edu_myOrder', true, '.page-header'],
  ])(
    'a deep link to %s paints its outline before any of the app’s files, and mounting shifts nothing',
    async (name, at, login, shown) => {
      const mobile = `1380000${9100 + (seeded += 1)}`
      const storage = login
        ? {
            token: (await seedUser(env.service, { mobile, purchases: [recorded().id] })).token,
            phone: mobile,
          }
        : {}
      const context = await phoneContext(env.browser)
      await presetStorage(context, { ...RETURNING, ...storage })
      await context.addInitScript(RECORD_SHIFTS)
      const page = await context.newPage()
      // the app's files, and the answers until the app has mounted (what the header shows then is
      // what does not wait on them)
      const gate = () => {
        let open = () => {}
        const opened = new Promise<void>((resolve) => (open = resolve))
        return { open, opened }
      }
      const [files, answers] = [gate(), gate()]
      await page.route('**/assets/**', async (route) => {
        await files.opened
        await route.continue().catch(() => {})
      })
      await page.route('**/api/**', async (route) => {
        await answers.opened
        await route.continue().catch(() => {})
      })
      await page.goto(`${env.service.url}${at()}`, { waitUntil: 'commit' })
      await poll(() =>
        page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length),
      ).toBe(1)
      const header = (selector: string) =>
        page.evaluate((s) => {
          const title = [...document.querySelectorAll<HTMLElement>(s)].find((e) => e.checkVisibility())
          if (!title) return null
          const r = title.getBoundingClientRect()
          return { text: title.textContent, x: r.x, y: r.y, width: r.width, height: r.height }
        }, selector)
      const outline = await header('.outline__title')
      await screenshot(page, `first-paint-${name.split(',')[0].replace(/\W+/g, '-')}-outline`)
      files.open()
      await page.locator(`${top}`).waitFor({ state: 'attached', timeout: 30000 })
      expect(await page.locator('.outline').count()).toBe(0)
      const mounted = await header(`${top} .page-header__title`)
      answers.open()
      if (mounted === null) expect(outline).toBeNull()
      else {
        // its text, where the app draws it, and no title text where the app's waits on an answer
        expect(outline).not.toBeNull()
        expect(outline!.text).toBe(mounted.text)
        for (const k of ['x', 'y', 'width', 'height'] as const) expect(outline![k]).toBeCloseTo(mounted[k], 0)
      }
      await page.locator(`${top} ${shown}`).first().waitFor({ state: 'visible', timeout: 30000 })
      await poll(() => picturesIn(page)).toBe(true)
      await screenshot(page, `first-paint-${name.split(',')[0].replace(/\W+/g, '-')}-mounted`)
      expect(await shifted(page)).toBeLessThanOrEqual(0.02)
      await context.close()
    },
  )

  it('every page’s outline title, from the build’s table, is the title its header shows as it mounts', async () => {
    const html = await (await fetch(env.service.url)).text()
    const table = JSON.parse(
      /<script type="application\/json" id="page-files">([^<]*)<\/script>/.exec(html)![1],
    ) as {
      pages: Record<string, number[]>
      titles: Record<string, string>
    }
    const context = await phoneContext(env.browser)
    await presetStorage(context, { ...RETURNING, token: 'a-login-token', phone: '13800000001' })
    // no answer comes: what the header shows is what waits on none
    await context.route('**/api/**', () => {})
    const shown: Record<string, string | null> = {}
    const drawn: Record<string, string | null> = {}
    const all = Object.keys(table.pages).filter((p) => !['init/init', 'edu_course/edu_course'].includes(p))
    for (let i = 0; i < all.length; i += 6) {
      await Promise.all(
        all.slice(i, i + 6).map(async (name) => {
          const page = await context.newPage()
          await page.goto(`${env.service.url}#/pages/${name}`)
          await page
            .locator(`${top}[data-page="pages/${name}"]`)
            .waitFor({ state: 'attached', timeout: 30000 })
          shown[name] = await page.evaluate(
            (t) => document.querySelector(t)?.textContent ?? null,
            `${top} .page-header__title`,
          )
          drawn[name] = name in table.titles ? table.titles[name] : null
          await page.close()
        }),
      )
    }
    expect(drawn).toEqual(shown)
    await context.close()
  })

  it('the Courses tab’s outline draws the first banner itself, the picture the tab then shows', async () => {
    const { context, page } = await env.phone(RETURNING)
    await page.route('**/assets/**/*.js', (route) => route.abort())
    await page.goto(`${env.service.url}${COURSES}`)
    const answer = (await (await fetch(`${env.service.url}api/home/slides/read?id=1`)).json()) as {
      data: { items: { image: string }[] }[]
    }
    const banner = answer.data[0].items[0].image
    const drawn = () =>
      page.locator('.outline__banner').evaluate((el) => getComputedStyle(el).backgroundImage)
    expect(await drawn()).toBe(`url("${banner}")`)
    // as the largest paint: the picture itself, not a grey shape
    await poll(() =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) =>
            new PerformanceObserver((list) => {
              const last = list.getEntries().at(-1) as PerformanceEntry & { element?: Element }
              resolve(last.element?.className ?? '')
            }).observe({ type: 'largest-contentful-paint', buffered: true }),
          ),
      ),
    ).toBe('outline__banner')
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

describe('the chain to the first screen’s largest paint', () => {
  /** Every request of a page, with when it went out and when its answer ended (ms since the epoch). */
  function recordRequests(page: Page) {
    const seen: { url: string; start: number; end: number }[] = []
    page.on('requestfinished', (r) => {
      const t = r.timing()
      seen.push({ url: r.url(), start: t.startTime, end: t.startTime + t.responseEnd })
    })
    return seen
  }
  const path = (url: string) => new URL(url).pathname + new URL(url).search

  it.each([
    [
      'a course detail',
      () => DETAIL,
      '.intro__title',
      /\/assets\/edu_course_detail(?:\.model)?-[\w-]+\.js$/,
      2,
    ],
    [
      'a course detail, with the sanitizer its description needs',
      () => DETAIL,
      '.intro__title',
      /\/assets\/(?:edu_course_detail(?:\.model)?|sanitize-html)-[\w-]+\.js$/,
      3,
    ],
    [
      'the recorded player, with the player’s own chunk',
      () => `#/pages/edu_TVRecorded/edu_TVRecorded?id=${recordedCourse()}&tap=2&vid=`,
      '.video-player',
      /\/assets\/(?:edu_TVRecorded(?:\.model)?|video-player)-[\w-]+\.js$/,
      3,
    ],
  ])('a deep link to %s fetches its files beside the entry, once each', async (_n, at, shown, own, count) => {
    const { context, page } = await slowPhone()
    const seen = recordRequests(page)
    await page.goto(`${env.service.url}${at()}`)
    await page.locator(`${top} ${shown}`).first().waitFor({ state: 'attached', timeout: 30000 })
    // a file the page shows later (the description's sanitizer) may still be on its way
    await poll(async () => seen.filter((r) => own.test(r.url)).length).toBeGreaterThanOrEqual(count)
    const entry = seen.find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url))!
    const files = seen.filter((r) => own.test(r.url))
    expect(new Set(files.map((r) => r.url)).size).toBe(count)
    expect(files).toHaveLength(count)
    // asked for while the entry was still on its way, not after it ran
    for (const r of files) expect(r.start).toBeLessThan(entry.end)
    await context.close()
  })

  it.each([
    ['the Courses tab, the banner’s slides', COURSES, '/api/home/slides/read?id=1', '.edu__banner-img'],
    ['a course detail, the course', DETAIL, '/api/course/zhibo/zhibodetail?id=12', '.intro__title'],
  ])(
    '%s: the answer is asked for beside the entry, from the page, and the network carries it once',
    async (_n, at, answer, shown) => {
      const { context, page } = await slowPhone()
      const seen = recordRequests(page)
      await page.goto(`${env.service.url}${at}`)
      await page.locator(`${top} ${shown}`).first().waitFor({ state: 'visible', timeout: 30000 })
      const entry = seen.find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url))!
      const asked = seen.filter((r) => path(r.url) === answer)
      expect(asked).toHaveLength(1)
      expect(asked[0].start).toBeLessThan(entry.end)
      await context.close()
    },
  )

  it('a course detail asks for its picture, the largest paint, at a high priority from the first', async () => {
    const { context, page } = await slowPhone()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const priorities = new Map<string, string>()
    cdp.on('Network.requestWillBeSent', (e) => priorities.set(e.request.url, e.request.initialPriority))
    await page.goto(`${env.service.url}${DETAIL}`)
    const picture = page.locator(`${top} .detail__picture img`)
    await picture.waitFor({ state: 'visible', timeout: 30000 })
    const src = await picture.evaluate((img: HTMLImageElement) => new URL(img.src).pathname)
    expect([...priorities].filter(([url]) => new URL(url).pathname === src).map(([, p]) => p)).toEqual([
      'High',
    ])
    await context.close()
  })

  it('a logged-in student’s course answer goes out once, with the login, from the app', async () => {
    const { context, page } = await slowPhone({ token: 'a-login-token', phone: '13800000001' })
    const asked: Record<string, string>[] = []
    page.on('request', (r) => {
      if (path(r.url()) === '/api/course/zhibo/zhibodetail?id=12') asked.push(r.headers())
    })
    await page.goto(`${env.service.url}${DETAIL}`)
    await page.locator(`${top} .intro__title`).waitFor({ state: 'visible', timeout: 30000 })
    expect(asked.map((h) => h['xx-token'])).toEqual(['a-login-token'])
    await context.close()
  })

  it.each([
    ['keeps no download on the phone', [], true],
    ['is noted as keeping downloads here', ['self'], false],
  ])(
    'a recorded lesson’s address, for a student who %s: asked beside the entry %s, once, with the login',
    async (_n, keeping, early) => {
      const lesson = recorded()
      const mobile = early ? '13800009201' : '13800009202'
      const { token } = await seedUser(env.service, { mobile, purchases: [lesson.id] })
      const downloadAccounts = keeping.map(() => mobile)
      const { context, page } = await slowPhone({
        token,
        phone: mobile,
        phoneType: 'android',
        downloadAccounts,
      })
      const seen = recordRequests(page)
      const headers: Record<string, string>[] = []
      const src = `/api/course/zhibo/getVideoSrc?vid=${lesson.vid}`
      page.on('request', (r) => {
        if (path(r.url()) === src) headers.push(r.headers())
      })
      await page.goto(
        `${env.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${lesson.id}&tap=2&vid=${lesson.vid}`,
      )
      // the player has its address
      await expect
        .poll(() => page.locator(`${top} video`).first().getAttribute('src'), { timeout: 30000 })
        .toContain('/media/video/lessons/')
      const entry = seen.find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url))!
      const asked = seen.filter((r) => path(r.url) === src)
      expect(asked).toHaveLength(1)
      expect(asked[0].start < entry.end).toBe(early)
      expect(headers.map((h) => [h['xx-token'], h['xx-device-type']])).toEqual([[token, 'android']])
      await context.close()
    },
  )

  it('a start asks for the launch picture beside the page, before the answer that names it', async () => {
    const { context, page } = await slowPhone()
    const seen = recordRequests(page)
    await page.goto(env.service.url)
    await page.locator('.launch__ad').waitFor({ state: 'visible', timeout: 30000 })
    const answer = seen.find((r) => path(r.url) === '/api/home/slides/read?id=4')!
    const pictures = seen.filter((r) => /\/media\/slides\/launch\./.test(r.url))
    expect(pictures).toHaveLength(1)
    expect(pictures[0].start).toBeLessThan(answer.end)
    await context.close()
  })

  it.each([
    ['the Courses tab', COURSES, false],
    ['the code login', '#/pages/login/login', false],
    ['a course detail', DETAIL, true],
  ])('%s fetches the sanitizer only if it shows rich text, and never the icon font', async (_n, at, rich) => {
    const { page } = await env.phone()
    const files: string[] = []
    const scripts: Promise<string>[] = []
    page.on('response', (r) => {
      files.push(new URL(r.url()).pathname)
      if (r.url().endsWith('.js')) scripts.push(r.text().catch(() => ''))
    })
    await page.goto(`${env.service.url}${at}`)
    await page.locator(`${top} *`).first().waitFor()
    await poll(() => picturesIn(page)).toBe(true)
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)))
    const sanitizer = (await Promise.all(scripts)).some((code) => code.includes('DOMPurify'))
    expect(sanitizer).toBe(rich)
    expect(files.filter((f) => /\/assets\/vant-icons-[\w-]+\.css$/.test(f))).toEqual([])
    await page.context().close()
  })
})
