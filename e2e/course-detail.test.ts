import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedUser } from '../scripts/seed-user.ts'
import { appUnderTest, checkScreen, hash, TOP_PAGE as top } from './support.ts'

const env = appUnderTest()

/** The course detail of a demo course, opened at its address with the given storage. */
async function openDetail(id: number, tap: 1 | 2, storage: Record<string, unknown> = {}): Promise<Page> {
  const page = await env.open(`pages/edu_course_detail/edu_course_detail?id=${id}&tap=${tap}`, {
    phoneType: 'android',
    ...storage,
  })
  await expect.poll(() => page.locator(`${top} .intro__title`).textContent()).not.toBe('')
  return page
}

describe('course detail', () => {
  it('asks a logged-out student to log in and opens the login page on confirm', async () => {
    const page = await openDetail(12, 1)
    await page.locator(`${top} .footer`).getByRole('button', { name: '立即观看' }).click()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect.poll(() => dialog.textContent()).toContain('请先登录')
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await checkScreen(page, 'course-detail-login-prompt')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/login/login')
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await page.context().close()
  })

  it('offers a course the student has not bought for sale', async () => {
    const { token } = await seedUser(env.service, { mobile: '13900000001' })
    const page = await openDetail(101, 1, { token })
    const footer = page.locator(`${top} .footer`)
    await expect.poll(() => footer.getByRole('button', { name: '购买' }).isVisible()).toBe(true)
    const price = await page.evaluate(async () => {
      const r = await fetch('api/course/zhibo/zhibodetail?id=101')
      return ((await r.json()) as { data: { zhibo: { course_price: string } } }).data.zhibo.course_price
    })
    expect(await footer.locator('.footer__price').textContent()).toBe(`￥${price}`)
    expect(await footer.textContent()).toContain('人购买')
    await checkScreen(page, 'course-detail-not-bought')
    await footer.getByRole('button', { name: '购买' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/edu_confirmOrder/edu_confirmOrder?id=101&tap=1')
    await page.context().close()
  })

  it('takes a buyer into the live room, which turns the screen, and opens a handout', async () => {
    const { token } = await seedUser(env.service, { mobile: '13900000002', purchases: [12] })
    const page = await openDetail(12, 1, { token })
    await page.locator(`${top} .footer`).getByRole('button', { name: '立即观看' }).click()
    // the room's address holds the login token: the app's own address never does
    await expect.poll(() => hash(page)).toBe('#/pages/zhibos/zhibos')
    expect(page.url()).not.toContain(token)

    const src = await page.locator(`${top} iframe.web-frame`).getAttribute('src')
    const room = new URL(src ?? '')
    expect(room.origin + room.pathname).toBe(`${env.service.url}app/interface`)
    expect([...room.searchParams.keys()]).toEqual(['roomid', 'tap', 'id', 'webView', 'phoneType'])
    expect(room.searchParams.get('webView')).toBe(token)

    const screen = page.locator(`${top} .zhibos`)
    const frame = page.frameLocator(`${top} iframe.web-frame`)
    await frame.getByRole('button', { name: '横屏观看' }).click()
    await expect.poll(() => screen.getAttribute('class')).toContain('zhibos--turned')
    await checkScreen(page, 'course-detail-live-room-landscape')
    await frame.getByRole('button', { name: '竖屏观看' }).click()
    await expect.poll(() => screen.getAttribute('class')).not.toContain('zhibos--turned')
    await checkScreen(page, 'course-detail-live-room-portrait')

    await page.goBack()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/edu_course_detail\//)
    await page.locator(`${top} .detail__tab`, { hasText: '讲义' }).click()
    await page.locator(`${top} .handout`).first().click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/webviewPDF\/webviewPDF\?webView=/)
    const viewer = page.frameLocator(`${top} iframe.web-frame`)
    // page 1 is drawn when its canvas holds something other than blank paper
    const drawn = () =>
      viewer.locator('.sheet[data-index="0"] canvas').evaluate((c: HTMLCanvasElement) => {
        if (c.width === 0) return false
        const px = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? []
        for (let i = 0; i < px.length; i += 4) if (px[i]! < 200) return true
        return false
      })
    await expect.poll(drawn, { timeout: 20000 }).toBe(true)
    await checkScreen(page, 'course-detail-handout')
    await page.context().close()
  })

  it('a reload of the live room says it is gone, and its button goes back', async () => {
    const { token } = await seedUser(env.service, { mobile: '13900000004', purchases: [12] })
    const page = await openDetail(12, 1, { token })
    await page.locator(`${top} .footer`).getByRole('button', { name: '立即观看' }).click()
    await expect.poll(() => page.locator(`${top} iframe.web-frame`).count()).toBe(1)
    await page.reload()
    await expect
      .poll(() => page.locator(`${top} .zhibos-notice`).textContent())
      .toContain('页面已失效，请返回后重新进入')
    expect(await page.locator(`${top} iframe`).count()).toBe(0)
    await checkScreen(page, 'course-detail-live-room-reloaded')
    await page.locator(top).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/edu_course/edu_course')
    await page.context().close()
  })

  it('lets a student who has not bought a recorded course watch its free lessons only', async () => {
    const { token } = await seedUser(env.service, { mobile: '13900000003' })
    const page = await openDetail(201, 2, { token })
    await expect.poll(() => page.locator(`${top} .footer__buy`).isVisible()).toBe(true)
    await page.locator(`${top} .detail__tab`, { hasText: '课程表' }).click()
    const lessons = page.locator(`${top} .lesson`)
    await expect.poll(() => lessons.count()).toBeGreaterThan(2)
    // the demo course has two free lessons: the badge shows on those and on no other
    const badges = await lessons.evaluateAll((rows) =>
      rows.map((r) => (r.querySelector('.lesson__free') as HTMLElement | null)?.offsetParent !== null),
    )
    expect(badges).toEqual(badges.map((_, i) => i < 2))
    await checkScreen(page, 'course-detail-recorded-timetable')

    await lessons.nth(2).click()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect.poll(() => dialog.textContent()).toContain('请先购买')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await lessons.first().click()
    await expect
      .poll(() => hash(page))
      .toMatch(/^#\/pages\/edu_TVRecorded\/edu_TVRecorded\?id=201&tap=2&vid=.+/)
    await page.context().close()
  })

  it('shows a description with hostile markup as text and pictures only', async () => {
    env.service.db
      .prepare('UPDATE courses SET content = ? WHERE id = 12')
      .run(
        '<p>简介<script>window.__pwned = 1</script></p>' +
          '<IMG SRC="x.png" onerror="window.__pwned = 2"><a href="javascript:window.__pwned=3">链接</a>' +
          '<p onclick="window.__pwned = 4" style="">正文</p><style>body{display:none}</style>',
      )
    const page = await openDetail(12, 1)
    const rich = page.locator(`${top} .rich-text`)
    await expect.poll(() => rich.textContent()).toContain('正文')
    await rich.locator('a').click()
    await rich.locator('p', { hasText: '正文' }).click()
    const html = await rich.innerHTML()
    expect(html).not.toMatch(/script|onerror|onclick|javascript:|<style/i)
    // the picture stays, as a picture or, where it does not load, as a grey shape in its place
    await expect.poll(() => rich.locator('img, .intro__missing').count()).toBe(1)
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    await page.context().close()
  })
})
