import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedUser } from '../scripts/seed-user.ts'
import { appUnderTest, checkScreen, TOP_PAGE as top } from './support.ts'

const env = appUnderTest()

/** A player page opened straight at its address, as a deep link would. */
const openAt = (address: string, storage: Record<string, unknown>) =>
  env.open(address, { phoneType: 'android', ...storage })

const videoTime = (page: Page) =>
  page.locator(`${top} video`).evaluate((v: HTMLVideoElement) => v.currentTime)

/** A recorded course that costs something, with its first two lessons' video ids. */
function recordedCourse(): { id: number; vids: string[] } {
  const id = env.service.db
    .prepare('SELECT id FROM courses WHERE kind = 2 AND CAST(price AS REAL) > 0 ORDER BY id LIMIT 1')
    .pluck()
    .get() as number
  const vids = env.service.db
    .prepare('SELECT vid FROM lessons WHERE course_id = ? ORDER BY position LIMIT 2')
    .pluck()
    .all(id) as string[]
  return { id, vids }
}

describe('players', () => {
  it('replays a finished live lesson with its chat flying over the video', async () => {
    const { token } = seedUser(env.service.db, { mobile: '13900000011', purchases: [101] })
    const page = await openAt('pages/edu_TVPlayback/edu_TVPlayback?id=101&tap=1&index=0', { token })
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(1.5)
    const video = page.locator(`${top} video`)
    expect(await video.getAttribute('playsinline')).not.toBeNull()
    expect(await video.getAttribute('webkit-playsinline')).not.toBeNull()

    // comments are DOM text over the video, and they move
    const comments = page.locator(`${top} .video-player__comments div div`)
    await expect.poll(() => comments.count(), { timeout: 10000 }).toBeGreaterThan(3)
    const first = comments.first()
    const x1 = (await first.boundingBox())?.x ?? 0
    await page.waitForTimeout(400)
    const x2 = (await first.boundingBox())?.x ?? 0
    expect(x2).toBeLessThan(x1)
    expect(
      await page.locator(`${top} .video-player__comments img, ${top} .video-player__comments b`).count(),
    ).toBe(0)
    await checkScreen(page, 'players-playback-portrait')

    // the comments can be hidden and shown again
    await page.locator(`${top}`).getByRole('button', { name: '关闭弹幕' }).click()
    await expect.poll(() => comments.count()).toBe(0)
    await page.locator(`${top}`).getByRole('button', { name: '打开弹幕' }).click()
    await expect.poll(() => comments.count(), { timeout: 5000 }).toBeGreaterThan(0)

    // the speed overlay sets the element's rate
    await page.locator(`${top}`).getByRole('button', { name: '倍速' }).click()
    await page.locator(`${top} .speed-overlay`).getByRole('button', { name: '1.25x' }).click()
    expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.25)

    await page.setViewportSize({ width: 844, height: 390 })
    await page.waitForTimeout(300)
    await checkScreen(page, 'players-playback-landscape')
    await page.context().close()
  })

  it('plays a recorded lesson, keeps the speed and offers to resume where the student left', async () => {
    const course = recordedCourse()
    const { token } = seedUser(env.service.db, { mobile: '13900000012', purchases: [course.id] })
    const address = `pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vids[0]}`
    const page = await openAt(address, { token })
    const video = page.locator(`${top} video`)
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.5)
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(
      /lesson\.mp4\?exp=\d+&acct=\d+&sig=/,
    )

    await page.locator(`${top}`).getByRole('button', { name: '倍速' }).click()
    await page.locator(`${top} .speed-overlay`).getByRole('button', { name: '1.5x' }).click()
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 13))
    await expect.poll(() => videoTime(page)).toBeGreaterThan(13.5)
    await checkScreen(page, 'players-recorded-portrait')

    // the next opening: the speed is kept and the lesson is offered from where it was left
    await page.reload()
    const offer = page.locator(`${top} .resume__go`)
    await expect.poll(() => offer.textContent(), { timeout: 15000 }).toMatch(/^从 00:1\d 继续$/)
    expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5)
    await checkScreen(page, 'players-recorded-resume')
    await offer.click()
    await expect.poll(() => videoTime(page)).toBeGreaterThan(12)
    await page.context().close()
  })

  it('shows a clear message with a retry when a recording cannot load', async () => {
    const course = recordedCourse()
    const { token } = seedUser(env.service.db, { mobile: '13900000013', purchases: [course.id] })
    const { context, page } = await env.phone({ phoneType: 'android', token })
    let broken = true
    await page.route('**/media/video/lessons/**', (route) => (broken ? route.abort() : route.continue()))
    await page.goto(
      `${env.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vids[1]}`,
    )
    const failed = page.locator(`${top} .video-player__failed`)
    await expect.poll(() => failed.textContent(), { timeout: 15000 }).toContain('重试')
    await checkScreen(page, 'players-recorded-failed')
    broken = false
    await failed.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.3)
    expect(await failed.count()).toBe(0)
    await context.close()
  })

  it('leaves the player ready with its play control when autoplay with sound is refused', async () => {
    const course = recordedCourse()
    const { token } = seedUser(env.service.db, { mobile: '13900000015', purchases: [course.id] })
    const { context, page } = await env.phone({ phoneType: 'android', token })
    // as iOS Safari and Chromium do with sound: no start before the user has touched the page
    await context.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play
      let touched = false
      const touch = (e: Event) => void (e.isTrusted && (touched = true))
      for (const type of ['pointerdown', 'touchstart', 'click']) addEventListener(type, touch, true)
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (touched) return play.call(this)
        return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'))
      }
    })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(
      `${env.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vids[0]}`,
    )
    const start = page.locator(`${top} .video-player__start`)
    await page.waitForFunction((sel) => document.querySelector(sel) !== null, `${top} .video-player__start`, {
      polling: 250,
      timeout: 15000,
    })
    await start.waitFor({ state: 'visible', timeout: 15000 })
    expect(
      await page.locator(`${top} video`).evaluate((v: HTMLVideoElement) => [v.paused, v.controls]),
    ).toEqual([true, true])
    await checkScreen(page, 'players-recorded-tap-to-play')
    await start.click()
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.3)
    expect(await start.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('gives the live room a stream with controls that starts muted and unmutes on a tap', async () => {
    const room = env.service.db.prepare('SELECT room_id FROM courses WHERE id = 101').pluck().get() as string
    const { token } = seedUser(env.service.db, { mobile: '13900000014', purchases: [101] })
    // the live room is the service's own page: no app storage
    const { context, page } = await env.phone({}, {})
    const live: string[] = []
    page.on('request', (r) => void (r.url().includes('/media/live/') && live.push(r.url())))
    await page.goto(
      `${env.service.url}app/interface?roomid=${room}&tap=1&id=101&webView=${token}&phoneType=android`,
    )
    const video = page.locator('video.stream')
    if ((await video.count()) === 0) return // no lesson on air at this moment of the demo clock
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 })
      .toBeGreaterThan(0.5)
    expect(await video.evaluate((v: HTMLVideoElement) => [v.controls, v.muted])).toEqual([true, true])
    expect(live.length).toBeGreaterThan(0)
    await page.getByRole('button', { name: '点击开启声音' }).click()
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false)
    await checkScreen(page, 'players-live-room')
    await context.close()
  })
})
