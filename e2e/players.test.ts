/*
 * Runs the playback, recorded and live players against the service under test and follows what a
 * student meets: flying comments, speed, resuming, a pull-down, failed loads and a refused
 * autoplay. Tests choose a course from the database, seed a user who has bought it and open the
 * page at its address, through openAt or, where requests or play() must be intercepted first,
 * through env.phone. The video's currentTime is the main evidence that something really plays. The
 * database is shared, and one test adds chat rows to it. The live room differs in taking its token
 * from the address instead of app storage.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedUser } from '../scripts/seed-user.ts'
import { appUnderTest, checkScreen, poll, TOP_PAGE as top } from './support.ts'

/**
 * One service and database for all the tests below; rows added by a test stay visible to the later
 * ones unless something removes them.
 */
const env = appUnderTest()

/** A player page opened straight at its address, as a deep link would. */
const openAt = (address: string, storage: Record<string, unknown>) =>
  env.open(address, { phoneType: 'android', ...storage })

/**
 * Scoped to the top page, so a video elsewhere in the document cannot make the locator ambiguous.
 */
const videoTime = (page: Page) =>
  page.locator(`${top} video`).evaluate((v: HTMLVideoElement) => v.currentTime)

/** A recorded course that costs something, with its first two lessons' video ids. */
function recordedCourse(): { id: number; vids: string[] } {
  // Nothing is asked about free lessons, so the tests using this course seed its purchase before
  // opening it.
  const id = env.service.db
    .prepare('SELECT id FROM courses WHERE kind = 2 AND CAST(price AS REAL) > 0 ORDER BY id LIMIT 1')
    .pluck()
    .get() as number
  // The failed-load test opens vids[1], so the course needs two lessons.
  const vids = env.service.db
    .prepare('SELECT vid FROM lessons WHERE course_id = ? ORDER BY position LIMIT 2')
    .pluck()
    .all(id) as string[]
  return { id, vids }
}

/** A live course other than the flagship whose first lesson was held and a later one not yet. */
function liveCourseWithLessonAhead(): { id: number; ahead: number } {
  // Unix time in seconds, to match start_time and duration in the query.
  const now = Math.floor(Date.now() / 1000)
  // ahead is the lowest position whose lesson has no start time or has not ended, and position 0
  // must have ended. With now = 10000, a first lesson from 1000 lasting 3600 ended at 4600, while
  // a second from 8000 ends at 11600, so ahead is 1 even though that lesson has begun. Both
  // placeholders take the same now.
  const row = env.service.db
    .prepare(
      `SELECT l.course_id AS id, MIN(l.position) AS ahead FROM lessons l JOIN courses c ON c.id = l.course_id
       WHERE c.kind = 1 AND c.id <> 101 AND (l.start_time IS NULL OR l.start_time + l.duration > ?)
         AND EXISTS (SELECT 1 FROM lessons f WHERE f.course_id = c.id AND f.position = 0
                     AND f.start_time + f.duration <= ?)
       GROUP BY l.course_id ORDER BY l.course_id LIMIT 1`,
    )
    .get(now, now) as { id: number; ahead: number } | undefined
  // Whether such a course exists depends on the clock, so its absence is reported here instead of
  // surfacing later as an undefined id.
  if (!row) throw new Error('the demo timetable has no live course with a lesson ahead')
  return row
}

/** A pull-down on the content under the player, as a finger makes it. */
async function pullDown(page: Page): Promise<void> {
  // Touches sent through the DevTools protocol are handled by the browser as real input, including
  // scrolling; this needs Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The constant id makes all the points one finger, moving straight down at x 195.
  const at = (y: number) => [{ x: 195, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(420) })
  // Twelve moves of 25 pixels, about one per frame, carry the finger from y 420 to 720. A single
  // jump would not resemble a drag.
  for (let i = 1; i <= 12; i++) {
    await new Promise((r) => setTimeout(r, 16))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(420 + i * 25) })
  }
  // No points are listed because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('players', () => {
  it('replays a finished live lesson with its chat flying over the video', async () => {
    const { token } = await seedUser(env.service, { mobile: '13900000011', purchases: [101] })
    const page = await openAt('pages/edu_TVPlayback/edu_TVPlayback?id=101&tap=1&index=0', { token })
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(1.5)
    const video = page.locator(`${top} video`)
    // A bare attribute reads as an empty string and a missing one as null, so the test is for
    // null, not for a truthy value.
    expect(await video.getAttribute('playsinline')).not.toBeNull()
    expect(await video.getAttribute('webkit-playsinline')).not.toBeNull()

    // comments are DOM text over the video, and they move
    const comments = page.locator(`${top} .video-player__comments div div`)
    await expect.poll(() => comments.count(), { timeout: 10000 }).toBeGreaterThan(3)
    const first = comments.first()
    // A missing box counts as 0; if both readings are missing, 0 < 0 is false and the check fails.
    const x1 = (await first.boundingBox())?.x ?? 0
    await page.waitForTimeout(400)
    const x2 = (await first.boundingBox())?.x ?? 0
    expect(x2).toBeLessThan(x1)
    // Message text must stay text: an img or b element here would mean it had been parsed as
    // markup.
    expect(
      await page.locator(`${top} .video-player__comments img, ${top} .video-player__comments b`).count(),
    ).toBe(0)
    await checkScreen(page, 'players-playback-portrait')

    // the comments can be hidden and shown again
    await page.locator(`${top}`).getByRole('button', { name: '关闭弹幕' }).click()
    // Hiding takes the comments out of the DOM, so the count falls to 0 and showing them again has
    // to create new ones.
    await expect.poll(() => comments.count()).toBe(0)
    await page.locator(`${top}`).getByRole('button', { name: '打开弹幕' }).click()
    await expect.poll(() => comments.count(), { timeout: 5000 }).toBeGreaterThan(0)

    // the speed overlay sets the element's rate
    await page.locator(`${top}`).getByRole('button', { name: '倍速' }).click()
    await page.locator(`${top} .speed-overlay`).getByRole('button', { name: '1.25x' }).click()
    expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.25)

    await page.setViewportSize({ width: 844, height: 390 })
    // Gives the layout time to settle after the turn before the screen is checked.
    await page.waitForTimeout(300)
    await checkScreen(page, 'players-playback-landscape')
    await page.context().close()
  })

  it('flies second-0 messages of a first opening, each with its whole text', async () => {
    const course = liveCourseWithLessonAhead()
    // Twelve times 9 characters plus 4 make 112, long enough to reveal a message that gets cut
    // short.
    const long = `${'先看问题再找材料，'.repeat(12)}谢谢老师`
    const chat = ['我 <3 这门课', '第3题选 <A> 还是 <B>？', long]
    // Both lesson position and time are 0, so these messages are due at the very start of the
    // first lesson; seq keeps them apart.
    const add = env.service.db.prepare(
      'INSERT INTO chat_messages (course_id, lesson_position, seq, time, text) VALUES (?, 0, ?, 0, ?)',
    )
    chat.forEach((text, seq) => add.run(course.id, seq, text))
    const { token } = await seedUser(env.service, { mobile: '13900000016', purchases: [course.id] })
    const { context, page } = await env.phone({ phoneType: 'android', token })
    // the comment engine comes only once the video has left second 0, as on a slow first opening
    let release = () => {}
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when the route handler or the test uses it.
    const engineHeld = new Promise<void>((r) => (release = r))
    // Registered before the page is opened, so the first request for the engine is held too.
    await page.route('**/assets/danmaku*.js', async (route) => {
      await engineHeld
      await route.continue()
    })
    await page.goto(`${env.service.url}#/pages/edu_TVPlayback/edu_TVPlayback?id=${course.id}&tap=1&index=0`)
    // Playback is past second 0 before the engine may load, so the messages show only if those
    // already due are still sent.
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.5)
    release()
    const comments = page.locator(`${top} .video-player__comments div div`)
    // Other messages may be on screen as well, but each of the three must match a comment's
    // complete text at the same moment.
    await poll(() => comments.allTextContents()).toEqual(expect.arrayContaining(chat))
    // as markup, "<A>" and "<B>" would have become elements
    expect(
      await page.locator(`${top} .video-player__comments a, ${top} .video-player__comments b`).count(),
    ).toBe(0)
    await checkScreen(page, 'players-playback-whole-messages')
    await context.close()
  })

  it('says a lesson has no recording yet and marks only the lesson in the player', async () => {
    const course = liveCourseWithLessonAhead()
    const { token } = await seedUser(env.service, { mobile: '13900000017', purchases: [course.id] })
    // Uses the position from the query as the index, so the page opens on the lesson without a
    // recording.
    const room = `pages/edu_TVPlayback/edu_TVPlayback?id=${course.id}&tap=1&index=${course.ahead}`
    const page = await openAt(room, { token })
    // opened at it: the empty player says why, and no lesson is playing
    const empty = page.locator(`${top} .player-empty`)
    await poll(() => empty.textContent()).toBe('本节直播尚未结束，暂无回放')
    await page.locator(top).getByRole('tab', { name: '课程表' }).click()
    const rows = page.locator(`${top} .lesson`)
    const marked = page.locator(`${top} .lesson__now`)
    // Waits for the list first: with no rows drawn yet, the count of 0 marks below would prove
    // nothing. It also makes sure that row course.ahead exists.
    await poll(() => rows.count()).toBeGreaterThan(course.ahead)
    expect(await marked.count()).toBe(0)
    await checkScreen(page, 'players-playback-no-recording-opened')

    // the first lesson plays; asking for the other one again says so and leaves the first marked
    await rows.nth(0).click()
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.5)
    expect(await empty.count()).toBe(0)
    // Asked for while the first lesson plays, so the message comes as a toast and the player is
    // not emptied.
    await rows.nth(course.ahead).click()
    const toast = page.locator('.van-toast:visible').getByText('本节直播尚未结束，暂无回放')
    await poll(() => toast.count()).toBe(1)
    // Exactly one mark, on row 0; the row just tapped must not have become the current one.
    expect(await marked.count()).toBe(1)
    expect(await rows.nth(0).locator('.lesson__now').textContent()).toBe('播放中')
    expect(await rows.nth(course.ahead).getAttribute('aria-current')).toBeNull()
    await checkScreen(page, 'players-playback-no-recording-yet')
    await page.context().close()
  })

  it('plays a recorded lesson, keeps the speed and offers to resume where the student left', async () => {
    const course = recordedCourse()
    const { token } = await seedUser(env.service, { mobile: '13900000012', purchases: [course.id] })
    const address = `pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vids[0]}`
    const page = await openAt(address, { token })
    const video = page.locator(`${top} video`)
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.5)
    // The video must be playing from a signed address, with an expiry, an account and a signature
    // in its query.
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(
      /lesson\.mp4\?exp=\d+&acct=\d+&sig=/,
    )

    await page.locator(`${top}`).getByRole('button', { name: '倍速' }).click()
    await page.locator(`${top} .speed-overlay`).getByRole('button', { name: '1.5x' }).click()
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 13))
    // Waiting for 13.5 shows that the video plays on from the seek, so the position left behind is
    // past 13 seconds.
    await expect.poll(() => videoTime(page)).toBeGreaterThan(13.5)
    await checkScreen(page, 'players-recorded-portrait')

    // the next opening: the speed is kept and the lesson is offered from where it was left
    await page.reload()
    // The reload stays in the same context, so what the app stored in the browser is still there.
    const offer = page.locator(`${top} .resume__go`)
    // Any time from 00:10 to 00:19 will do, since the remembered second need not be exactly the
    // one reached before the reload.
    await expect.poll(() => offer.textContent(), { timeout: 15000 }).toMatch(/^从 00:1\d 继续$/)
    // Read before the offer is taken: the speed must come back without resuming.
    expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5)
    await checkScreen(page, 'players-recorded-resume')
    await offer.click()
    // A lesson started from the beginning would need 12 seconds to get here; accepting the offer
    // jumps there.
    await expect.poll(() => videoTime(page)).toBeGreaterThan(12)
    await page.context().close()
  })

  it('keeps the recorded lesson playing through a pull-down, though its address comes back signed anew', async () => {
    const course = recordedCourse()
    const { token } = await seedUser(env.service, { mobile: '13900000018', purchases: [course.id] })
    const address = `pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vids[0]}`
    const page = await openAt(address, { token })
    const video = page.locator(`${top} video`)
    // Past 3 seconds, so that a restart would show: after the 1.2 second wait further down, a
    // video begun anew would still be short of 3.
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(3)
    const playing = await video.evaluate((v: HTMLVideoElement) => v.currentSrc)
    // Set up before the pull and awaited after it; otherwise a quick answer could arrive before
    // anyone listens.
    const refreshed = page.waitForResponse((r) => r.url().includes('/api/course/zhibo/getVideoSrc'))
    await pullDown(page)
    const answer = (await (await refreshed).json()) as { data: string }
    // If the new address were the same, finding currentSrc unchanged at the end would prove
    // nothing.
    expect(answer.data).not.toBe(playing)
    // the refresh ends 1000 ms after it began
    await page.waitForTimeout(1200)
    expect(await page.locator(`${top} .intro__title`).textContent()).not.toBe('')
    expect(await videoTime(page)).toBeGreaterThan(3)
    // The new address has been received, yet the element keeps its old one; changing the source
    // would reload the video.
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe(playing)
    await page.context().close()
  })

  it('shows a clear message with a retry when a recording cannot load', async () => {
    const course = recordedCourse()
    const { token } = await seedUser(env.service, { mobile: '13900000013', purchases: [course.id] })
    const { context, page } = await env.phone({ phoneType: 'android', token })
    // Read by the route handler at every request, so setting it to false lets the retry through
    // without removing the route.
    let broken = true
    await page.route('**/media/video/lessons/**', (route) => (broken ? route.abort() : route.continue()))
    await page.goto(
      `${env.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vids[1]}`,
    )
    const failed = page.locator(`${top} .video-player__failed`)
    await expect.poll(() => failed.textContent(), { timeout: 15000 }).toContain('重试')
    await checkScreen(page, 'players-recorded-failed')
    broken = false
    // The retry has to work in place, with no reload of the page.
    await failed.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.3)
    expect(await failed.count()).toBe(0)
    await context.close()
  })

  it('leaves the player ready with its play control when autoplay with sound is refused', async () => {
    const course = recordedCourse()
    const { token } = await seedUser(env.service, { mobile: '13900000015', purchases: [course.id] })
    const { context, page } = await env.phone({ phoneType: 'android', token })
    // as iOS Safari and Chromium do with sound: no start before the user has touched the page
    await context.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play
      let touched = false
      // Only events from real input count, so a click made by a script does not unlock playback.
      // Playwright's own clicks are real input and do.
      const touch = (e: Event) => void (e.isTrusted && (touched = true))
      // Capturing on window runs before the page's own handlers, so a play() called inside the
      // button's click handler already finds touched set.
      for (const type of ['pointerdown', 'touchstart', 'click']) addEventListener(type, touch, true)
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (touched) return play.call(this)
        // The same NotAllowedError that browsers give, so the app goes down its path for a refused
        // start.
        return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'))
      }
    })
    // Collects uncaught page errors; a refused play() whose rejection nobody handles would end up
    // here.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(
      `${env.service.url}#/pages/edu_TVRecorded/edu_TVRecorded?id=${course.id}&tap=2&vid=${course.vids[0]}`,
    )
    const start = page.locator(`${top} .video-player__start`)
    // Checks every 250 ms on a timer instead of on each animation frame, which is the default.
    await page.waitForFunction((sel) => document.querySelector(sel) !== null, `${top} .video-player__start`, {
      polling: 250,
      timeout: 15000,
    })
    await start.waitFor({ state: 'visible', timeout: 15000 })
    // Paused with the native controls on: the student can start the lesson from either the start
    // button or the video itself.
    expect(
      await page.locator(`${top} video`).evaluate((v: HTMLVideoElement) => [v.paused, v.controls]),
    ).toEqual([true, true])
    await checkScreen(page, 'players-recorded-tap-to-play')
    // This click is also the touch the patched play() waits for, so the start it triggers goes
    // through.
    await start.click()
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.3)
    expect(await start.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('gives the live room a stream with controls that starts muted and unmutes on a tap', async () => {
    const room = env.service.db.prepare('SELECT room_id FROM courses WHERE id = 101').pluck().get() as string
    const { token } = await seedUser(env.service, { mobile: '13900000014', purchases: [101] })
    // the live room is the service's own page: no app storage
    const { context, page } = await env.phone({}, {})
    // Listening begins before the page is opened, so the first stream request is recorded as well.
    const live: string[] = []
    page.on('request', (r) => void (r.url().includes('/media/live/') && live.push(r.url())))
    // With no app storage, the page gets its user from the token in the address. The path is
    // joined directly, so env.service.url has to end in a slash.
    await page.goto(
      `${env.service.url}app/interface?roomid=${room}&tap=1&id=101&webView=${token}&phoneType=android`,
    )
    const video = page.locator('video.stream')
    if ((await video.count()) === 0) return // no lesson on air at this moment of the demo clock
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 })
      .toBeGreaterThan(0.5)
    // It starts muted because browsers let muted video play without a tap; the sound needs the
    // button below.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.controls, v.muted])).toEqual([true, true])
    // The picture has to come from the live path, not from a recording.
    expect(live.length).toBeGreaterThan(0)
    await page.getByRole('button', { name: '点击开启声音' }).click()
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false)
    await checkScreen(page, 'players-live-room')
    await context.close()
  })
})
