import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedUser } from '../scripts/seed-user.ts'
import { appUnderTest, poll, screenshot, TOP_PAGE as top } from './support.ts'

const env = appUnderTest()

/** A recorded course with a lesson to play, its title and its number of teachers. */
function recordedCourse(): { id: number; vid: string; title: string } {
  return env.service.db
    .prepare(
      `SELECT c.id, l.vid, c.title FROM courses c JOIN lessons l ON l.course_id = c.id
       WHERE c.kind = 2 AND l.vid IS NOT NULL ORDER BY c.position, c.id, l.position LIMIT 1`,
    )
    .get() as { id: number; vid: string; title: string }
}

// every layout shift from the first frame on, each with the parts of the screen it moved; input or
// not, since an emulated touch screen marks the first shifts as if a finger were down
const RECORD_SHIFTS = () => {
  const w = window as unknown as { shifts: { value: number; moved: string[] }[] }
  w.shifts = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      value: number
      sources?: { node?: Node | null }[]
    })[]) {
      const moved = (e.sources ?? []).map((s) => {
        const n = s.node
        const el = n instanceof Element ? n : (n?.parentElement ?? null)
        const part = el?.closest('.detail__tabs, .detail__intro, .detail__lessons, .detail__handouts')
        return part ? part.className : (el?.className.toString() ?? 'gone')
      })
      w.shifts.push({ value: e.value, moved })
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

/** The shifts seen so far, once the frames drawn before this call have been reported. */
const shifts = (page: Page) =>
  page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    await new Promise((r) => setTimeout(r, 0))
    return (window as unknown as { shifts: { value: number; moved: string[] }[] }).shifts
  })

describe('the recorded player’s first load', () => {
  it.each([
    ['a buyer', true],
    ['a logged-in student who has not bought it', false],
  ])(
    'for %s, the course arriving after the first frame moves nothing under the player',
    async (_who, bought) => {
      const course = recordedCourse()
      const { token } = await seedUser(env.service, {
        mobile: bought ? '13900000201' : '13900000202',
        purchases: bought ? [course.id] : [],
      })
      const { context, page } = await env.phone({ phoneType: 'android', token })
      await context.addInitScript(RECORD_SHIFTS)
      // the course's answers wait until the screen has drawn itself without them
      let drawn = () => {}
      const firstFrame = new Promise<void>((r) => (drawn = r))
      await page.route('**/api/course/dianbo/dianboDetail**', async (route) => {
        await firstFrame
        await route.continue()
      })
      await page.goto(
        `${env.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vid}`,
      )
      await page.locator(`${top} .player-frame__space`).waitFor({ state: 'visible' })
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      await screenshot(page, `player-shift-first-frame-${bought ? 'buyer' : 'not-bought'}`)
      drawn()

      // once in, "课程介绍" shows the course as it always has
      const intro = page.locator(`${top} .detail__intro`)
      await poll(() => intro.locator('.intro__title').textContent()).toBe(course.title)
      await poll(() => intro.locator('.teacher').count()).toBeGreaterThan(0)
      expect(await intro.locator('.intro__time').textContent()).toMatch(/^开课时间：\S/)
      expect(await page.locator(`${top} .detail__tab`).allTextContents()).toEqual([
        '课程介绍',
        '课程表',
        '讲义',
      ])
      await screenshot(page, `player-shift-loaded-${bought ? 'buyer' : 'not-bought'}`)

      const underPlayer = (await shifts(page))
        .flatMap((s) => s.moved)
        .filter((part) => part.startsWith('detail__'))
      expect(underPlayer).toEqual([])
      await context.close()
    },
  )
})
