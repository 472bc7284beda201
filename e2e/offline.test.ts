import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appUnderTest, checkScreen, TOP_PAGE } from './support.ts'

const env = appUnderTest()

const COURSES = '#/pages/edu_course/edu_course'
const LOGIN = '#/pages/login/login'

/** Waits until the offline worker of this visit has installed everything and is active. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

/** Pictures on the page that did not load. */
const brokenPictures = (page: Page) =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLImageElement>(
        '.page-frame:not([style*="display: none"]) img, .tab-bar img',
      ),
    ]
      .filter((img) => img.complete && img.naturalWidth === 0 && img.currentSrc)
      .map((img) => img.currentSrc),
  )

/** Every address the worker's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    }
    return urls
  })

describe('the app offline', () => {
  it('after one visit the Courses tab starts with no network', async () => {
    const { context, page } = await env.phone()
    await page.goto(`${env.service.url}${COURSES}`)
    await page.locator(`${TOP_PAGE} .edu__list .course`).first().waitFor()
    await workerActive(page)

    await context.setOffline(true)
    await page.reload()
    // the worker answers for the page now, from what it kept at install
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    expect(await page.evaluate(() => location.hash)).toBe(COURSES)
    await expect.poll(() => page.getByRole('status').textContent()).toContain('网络不可用，请检查网络设置')
    await expect.poll(() => page.getByText('课程', { exact: true }).isVisible()).toBe(true)
    await expect.poll(() => page.getByText('我的', { exact: true }).isVisible()).toBe(true)
    await page.waitForLoadState('load')
    expect(await brokenPictures(page)).toEqual([])
    await checkScreen(page, 'offline-courses')
    await context.close()
  })

  it('the launch screen offline keeps its skip pill clear of the offline bar', async () => {
    const { context, page } = await env.phone()
    await page.goto(`${env.service.url}${COURSES}`)
    await workerActive(page)
    await context.setOffline(true)
    // a later start: the launch screen, whose advertisement does not come
    await page.goto(env.service.url)
    const bar = page.getByRole('status')
    const skip = page.locator('.launch__skip')
    await expect.poll(() => bar.textContent()).toBe('网络不可用，请检查网络设置')
    expect(await skip.textContent()).toBe('3跳过')
    const [b, p] = [await bar.boundingBox(), await skip.boundingBox()]
    expect(b && p).toBeTruthy()
    if (!b || !p) return
    // one above the other, each whole on the screen
    expect(b.y + b.height).toBeLessThanOrEqual(p.y)
    expect(b.y).toBeGreaterThanOrEqual(0)
    await checkScreen(page, 'offline-launch')
    // the pill still skips
    await skip.tap()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(COURSES)
    await context.close()
  })

  it('a page opened once opens offline, with its pictures; nothing of the answers is kept', async () => {
    const { context, page } = await env.phone()
    await page.goto(`${env.service.url}${COURSES}`)
    await workerActive(page)
    // the next start is the worker's: pictures it sees now are kept as they are shown
    await page.reload()
    await page.locator(`${TOP_PAGE} .edu__list .course`).first().waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // a hash alone moves no page: each visit is a start of the app of its own
    const login = await context.newPage()
    await login.goto(`${env.service.url}${LOGIN}`)
    await login.locator(`${TOP_PAGE} .login`).waitFor()
    await login.waitForLoadState('load')
    await expect.poll(async () => (await cachedUrls(page)).some((u) => u.startsWith('/media/'))).toBe(true)
    await login.close()

    const kept = await cachedUrls(page)
    expect(kept).toContain('/index.html')
    expect(kept.filter((u) => /^\/(?:api|app|dev)\//.test(u) || /\.(?:mp4|m3u8|m4s|pdf)$/.test(u))).toEqual(
      [],
    )

    await context.setOffline(true)
    const offline = await context.newPage()
    await offline.goto(`${env.service.url}${LOGIN}`)
    await offline.locator(`${TOP_PAGE} .login`).waitFor()
    await expect.poll(() => offline.getByRole('status').count()).toBe(1)
    await expect.poll(() => offline.getByText('若该手机号未注册，我们将自动为您注册').isVisible()).toBe(true)
    await offline.waitForLoadState('load')
    expect(await brokenPictures(offline)).toEqual([])
    await checkScreen(offline, 'offline-login')

    // back online, the answers come from the service again
    await context.setOffline(false)
    const online = await context.newPage()
    await online.goto(`${env.service.url}${COURSES}`)
    await online.locator(`${TOP_PAGE} .edu__list .course`).first().waitFor()
    await context.close()
  })

  it('is installable: the manifest is valid and its icons load', async () => {
    const { context, page } = await env.phone()
    await page.goto(`${env.service.url}${COURSES}`)
    await workerActive(page)
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      if (!link) return null
      const answer = await fetch(link.href)
      const body = await answer.json()
      const icons = []
      for (const icon of body.icons as { src: string; sizes: string; purpose: string }[]) {
        const img = await createImageBitmap(await (await fetch(new URL(icon.src, link.href))).blob())
        icons.push({ sizes: icon.sizes, purpose: icon.purpose, drawn: `${img.width}x${img.height}` })
      }
      return { type: answer.headers.get('content-type'), body, icons }
    })
    expect(manifest).not.toBeNull()
    expect(manifest?.type).toMatch(/^application\/manifest\+json/)
    expect(manifest?.body).toMatchObject({
      name: 'Tesmora教育',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#e50020',
      background_color: '#ffffff',
    })
    expect(manifest?.icons).toEqual([
      { sizes: '192x192', purpose: 'any', drawn: '192x192' },
      { sizes: '512x512', purpose: 'any', drawn: '512x512' },
      { sizes: '512x512', purpose: 'maskable', drawn: '512x512' },
    ])

    // Chromium's own check, the one its install prompt and Lighthouse use
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // a test browser's context is a private window, where no app installs
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    const { errors } = await cdp.send('Page.getAppManifest')
    expect(errors).toEqual([])
    await context.close()
  })
})
