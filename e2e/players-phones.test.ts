/*
 * Drives the player pages in emulated phones that differ by user agent and preset storage, and
 * checks what depends on the phone: inline attributes, full screen, a refused start and the viewer
 * mark. A test seeds a user in the service, opens a fresh context through phoneOf, goes to a room
 * or recorded address and waits until the DOM or the video's own clock shows the state it needs.
 * Geometry helpers then reduce element boxes to overlap and containment answers. The tests share
 * one env with its database and browser, so courses come from queries or the fixed id 101, and a
 * test ends by closing its context.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { seedUser } from '../scripts/seed-user.ts'
import { appUnderTest, checkScreen, poll, presetStorage, screenshot, TOP_PAGE as top } from './support.ts'

/**
 * Created once while the file loads. Its service and browser are read only inside helpers and
 * tests, not while the test tables are built.
 */
const env = appUnderTest()

// The phones most students open a course link on.
const UA = {
  wechatAndroid:
    'Mozilla/5.0 (Linux; Android 13; V2148A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MMWEBID/2247 ' +
    'MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  iphoneSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
    'Version/17.5 Mobile/15E148 Safari/604.1',
  iphoneWechat:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
    'Mobile/15E148 MicroMessenger/8.0.49(0x18003137) NetType/WIFI Language/zh_CN',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
} as const
/**
 * A new entry in UA is accepted by phoneOf at once, but its spelling matters: phoneOf tells
 * iPhones by the key's prefix.
 */
type Phone = keyof typeof UA

/**
 * Spread first by phoneOf, so a test can override either flag through its own storage argument.
 */
const RETURNING = { launchFlag: true, ifBg: true }

/** A phone of the given kind, its storage set before the app starts. */
async function phoneOf(kind: Phone, storage: Record<string, unknown>) {
  // A fresh context per call keeps storage and cookies of one test out of the next. The full
  // screen test compares against this 390 by 844 viewport. Boxes are measured in CSS pixels, so
  // the scale factor of 2 does not change them.
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: UA[kind],
  })
  // iphoneWechat gives 'iphone'; wechatAndroid and chromeAndroid both fall through to 'android'.
  const phoneType = kind.startsWith('iphone') ? 'iphone' : 'android'
  // The last spread wins: a phoneType in the test's own storage would replace the derived one.
  await presetStorage(context, { ...RETURNING, phoneType, ...storage })
  // The context goes back with the page because the caller has to close it.
  return { context, page: await context.newPage() }
}

/**
 * Appended straight to env.service.url, so it begins at the hash. The index is fixed at 0, the
 * first lesson.
 */
const room = (id: number | string) => `#/pages/edu_TVPlayback/edu_TVPlayback?id=${id}&tap=1&index=0`
/**
 * Recorded lessons are addressed by video id, where the room above goes by lesson index.
 */
const recorded = (id: number, vid: string) =>
  `#/pages/edu_TVRecorded/edu_TVRecorded?id=${id}&tap=2&vid=${vid}`

/** A recorded course that costs something, with its free first lesson and a paid one. */
function recordedCourse(): { id: number; free: string; paid: string } {
  // Positions count from 0, so a lesson at or past free_lessons is a paid one. With free_lessons =
  // 1 and lessons at 0 and 1, lesson 1 meets 1 >= 1; the last lesson is then paid and the first is
  // free, which is what withEndLessons returns. CAST makes the price compare as a number.
  const id = env.service.db
    .prepare(
      `SELECT c.id FROM courses c WHERE c.kind = 2 AND CAST(c.price AS REAL) > 0 AND c.free_lessons > 0
         AND EXISTS (SELECT 1 FROM lessons l WHERE l.course_id = c.id AND l.position >= c.free_lessons)
       ORDER BY c.id LIMIT 1`,
    )
    .pluck()
    .get() as number
  return withEndLessons(id)
}

/** A course with its first and last lessons. */
function withEndLessons(id: number): { id: number; free: string; paid: string } {
  // The order by position is what makes the ends of the array the first and last lessons; pluck
  // gives bare ids instead of row objects.
  const vids = env.service.db
    .prepare('SELECT vid FROM lessons WHERE course_id = ? ORDER BY position')
    .pluck()
    .all(id) as string[]
  // The names hold for a course chosen by recordedCourse. For one that costs nothing, paid is
  // merely the last lesson, and with a single lesson both are the same id. The course needs at
  // least one lesson.
  return { id, free: vids[0], paid: vids[vids.length - 1] }
}

/** A recorded course that costs nothing (settled as it is ordered), with its first and last lessons. */
function freeRecordedCourse(): { id: number; free: string; paid: string } {
  // Only kind and price are asked for here, so free_lessons plays no part in the choice.
  const id = env.service.db
    .prepare('SELECT id FROM courses WHERE kind = 2 AND CAST(price AS REAL) = 0 ORDER BY id LIMIT 1')
    .pluck()
    .get() as number
  return withEndLessons(id)
}

/**
 * Seconds into the video. The locator is not scoped to the top page, and evaluate demands a single
 * match, so the page may hold only one video element.
 */
const videoTime = (page: Page) => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)
/**
 * boundingBox gives null for an element that is not visible. Throwing here makes that a plain
 * failure and lets callers use the numbers without a null check.
 */
const box = async (l: Locator) => {
  const b = await l.boundingBox()
  if (!b) throw new Error('not on screen')
  return b
}
/**
 * CSS pixels from the viewport's top left corner, after any transform, as boundingBox reports
 * them.
 */
type Box = { x: number; y: number; width: number; height: number }
/**
 * The comparisons are strict, so boxes that only share an edge do not meet: one from y 0 with
 * height 40 and one from y 40 give 40 < 40, which is false.
 */
const meets = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
/**
 * The slack of 1 pixel on each side absorbs rounding: inside a box starting at x 0, a left edge at
 * -0.5 passes and one at -2 fails.
 */
const within = (a: Box, b: Box, slack = 1) =>
  a.x >= b.x - slack &&
  a.y >= b.y - slack &&
  a.x + a.width <= b.x + b.width + slack &&
  a.y + a.height <= b.y + b.height + slack
/** Where the element shows its picture (fitted in, object-fit: contain), on an upright page. */
const pictureOf = (video: Locator) =>
  video.evaluate((v: HTMLVideoElement) => {
    // This rectangle is measured after transforms. On a player turned a quarter its sides would be
    // swapped against videoWidth and videoHeight, hence the need for an upright page.
    const r = v.getBoundingClientRect()
    // The smaller ratio is the one that fits both ways. A 1280 by 720 video in an 844 by 390 box
    // scales by min(0.659, 0.542) = 0.542. The metadata must be loaded first, since the video's
    // size is 0 by 0 until then.
    const scale = Math.min(r.width / v.videoWidth, r.height / v.videoHeight)
    const [width, height] = [v.videoWidth * scale, v.videoHeight * scale]
    // The space left over is split evenly. In that example the picture is about 693 wide, so it
    // starts near x 75 and fills the height from y 0.
    return { x: r.left + (r.width - width) / 2, y: r.top + (r.height - height) / 2, width, height }
  })
/** The controls along the video's top that the comment layer of `scope` runs under (none, rightly). */
async function controlsUnderComments(page: Page, scope: string): Promise<string[]> {
  // Throws if the layer is not visible, so comments must be switched on before this is called.
  const layer = await box(page.locator(`${scope} .video-player__comments`))
  const under: string[] = []
  // Comment toggle, full screen, leave full screen and speed. Names match by substring unless
  // exact is set, and 全屏 is part of 退出全屏, so without exact the two buttons would be confused.
  for (const name of ['关闭弹幕', '全屏', '退出全屏', '倍速']) {
    const control = page.locator(scope).getByRole('button', { name, exact: true })
    // The count comes first because not every control is shown in every state; asking for the box
    // of an absent one would wait and then fail.
    if ((await control.count()) > 0 && meets(layer, await box(control))) under.push(name)
  }
  // Returning names instead of a boolean lets a failed comparison with [] say which control is
  // covered.
  return under
}

/** What a finger at the middle of `l` would touch. */
const touchedAt = (l: Locator) =>
  l.evaluate((el) => {
    // elementFromPoint follows stacking order and skips elements with pointer-events none, so a
    // control covered by another layer is not the hit. A hit on a child, such as an icon in a
    // button, counts as the button; a point off the screen gives null and so false.
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return hit === el || el.contains(hit)
  })

describe('players on the phones students hold', () => {
  // The second column is the full set of x5- attributes expected on the video; null means there
  // must be none.
  it.each<[Phone, Record<string, string> | null]>([
    [
      'wechatAndroid',
      {
        'x5-video-player-type': 'h5-page',
        'x5-video-player-fullscreen': 'false',
        'x5-video-orientation': 'landscape|portrait',
      },
    ],
    ['chromeAndroid', null],
    ['iphoneSafari', null],
    ['iphoneWechat', null],
  ])('%s: the video carries the inline attributes of WeChat on Android only there', async (kind, x5) => {
    const { token } = await seedUser(env.service, { mobile: '13900000031', purchases: [101] })
    const { context, page } = await phoneOf(kind, { token })
    await page.goto(`${env.service.url}${room(101)}`)
    const video = page.locator(`${top} video`)
    // Attached is enough, since the attributes can be read before anything plays.
    await video.waitFor({ state: 'attached' })
    const attrs = await video.evaluate((v) =>
      Object.fromEntries(v.getAttributeNames().map((n) => [n, v.getAttribute(n)])),
    )
    // Comparing the whole x5- set catches an extra attribute as well as a missing or changed one.
    const own = Object.fromEntries(Object.entries(attrs).filter(([n]) => n.startsWith('x5-')))
    expect(own).toEqual(x5 ?? {})
    expect(attrs).toHaveProperty('playsinline')
    await context.close()
  })

  it('iPhone: 全屏 draws the player over the whole screen with the comments flying, and 退出全屏 puts it back', async () => {
    const { token } = await seedUser(env.service, { mobile: '13800138000', purchases: [101] })
    // The stored phone matches the seeded mobile; the mark checked in full screen must show it
    // masked.
    const { context, page } = await phoneOf('iphoneSafari', { token, phone: '13800138000' })
    await page.goto(`${env.service.url}${room(101)}`)
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(1.5)
    const frame = page.locator('.player-frame')
    // Kept to compare with after leaving full screen.
    const inPage = await box(frame)
    const comments = page.locator('.video-player__comments div div')
    await poll(() => comments.count()).toBeGreaterThan(2)
    expect(await controlsUnderComments(page, top)).toEqual([])

    await page.getByRole('button', { name: '全屏', exact: true }).click()
    // the page's own full screen, not the browser's: upright, the player lies across the whole screen
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull()
    const whole = await box(page.locator('.player-frame--page'))
    expect(whole).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    // offsetWidth and offsetHeight are layout sizes from before any transform. 844 by 390 inside a
    // frame that measures 390 by 844 therefore shows that the player is rotated, not merely
    // stretched.
    const video = page.locator('.player-frame--page video')
    // turned a quarter: the picture is laid out along the long side
    expect(await video.evaluate((v: HTMLVideoElement) => [v.offsetWidth, v.offsetHeight])).toEqual([844, 390])
    const exit = page.getByRole('button', { name: '退出全屏' })
    for (const over of [
      exit,
      page.getByRole('button', { name: '倍速' }),
      page.getByRole('button', { name: '关闭弹幕' }),
    ]) {
      // Being visible is not enough: the comment layer lies over the same player and must not take
      // the touch.
      expect(await touchedAt(over)).toBe(true)
    }
    // the comments go on over the video: new ones come and they move along the turned picture
    const layer = page.locator('.player-frame--page .video-player__comments')
    // Turned with the player, the layer has its long side down the page, so its length shows as
    // height.
    const layerBox = await box(layer)
    expect(layerBox.height).toBeGreaterThan(600)
    // Texts already on screen are remembered, so only messages with a new text count as having
    // arrived.
    const before = new Set(await comments.allTextContents())
    await poll(
      async () => (await comments.allTextContents()).filter((t) => !before.has(t)).length,
    ).toBeGreaterThan(2)
    const flying = comments.last()
    const y1 = (await box(flying)).y
    await page.waitForTimeout(400)
    // In the turned player, flying leftwards along the picture means moving up the page, so y
    // falls instead of x.
    expect((await box(flying)).y).toBeLessThan(y1)
    expect(await page.locator('.player-frame--page .viewer-mark').textContent()).toContain('138****8000')
    expect(await controlsUnderComments(page, '.player-frame--page')).toEqual([])
    await checkScreen(page, 'players-iphone-fullscreen')

    // held sideways, the player fills the whole screen as it is, beyond the app's column
    await page.setViewportSize({ width: 844, height: 390 })
    // Polled because the player lays itself out again only after the viewport has changed.
    await poll(() => box(page.locator('.player-frame--page'))).toEqual({
      x: 0,
      y: 0,
      width: 844,
      height: 390,
    })
    expect(await video.evaluate((v: HTMLVideoElement) => [v.offsetWidth, v.offsetHeight])).toEqual([844, 390])
    // what belongs to the picture keeps to it, not to the bars beside it: the mark drifts over the
    // picture only, the comments fly across the picture's width, below the controls
    const picture = await pictureOf(video)
    // Guards the checks below: with a picture under 800 wide in 844, each side bar is over 22
    // pixels, so a layer spanning the whole screen cannot pass for one that keeps to the picture.
    expect(picture.width).toBeLessThan(800)
    // closeTo with 0 digits allows a difference of less than 0.5 pixel.
    await poll(() => box(page.locator('.player-frame--page .viewer-mark'))).toEqual({
      x: expect.closeTo(picture.x, 0),
      y: expect.closeTo(picture.y, 0),
      width: expect.closeTo(picture.width, 0),
      height: expect.closeTo(picture.height, 0),
    })
    // Only the left edge and the width must equal the picture's; the height may be smaller,
    // because the layer starts below the controls.
    const sideways = await box(layer)
    expect(within(sideways, picture)).toBe(true)
    expect([sideways.x, sideways.width]).toEqual([
      expect.closeTo(picture.x, 0),
      expect.closeTo(picture.width, 0),
    ])
    expect(within(await box(page.locator('.player-frame--page .viewer-mark__text')), picture)).toBe(true)
    expect(await controlsUnderComments(page, '.player-frame--page')).toEqual([])
    await screenshot(page, 'players-iphone-fullscreen-sideways')
    // Upright again, so that the box after leaving can equal the one measured at the start.
    await page.setViewportSize({ width: 390, height: 844 })

    // the speed control works there too
    await page.getByRole('button', { name: '倍速' }).click()
    await page.locator('.player-frame--page .speed-overlay').getByRole('button', { name: '2x' }).click()
    expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(2)

    await exit.click()
    expect(await page.locator('.player-frame--page').count()).toBe(0)
    // Exact equality: the player returns to the same place and size, with nothing on the page
    // moved.
    expect(await box(page.locator(`${top} .player-frame`))).toEqual(inPage)
    await expect.poll(() => page.locator(`${top} .page-header__title`).isVisible()).toBe(true)
    // Leaving must not stall playback, so the clock has to run on by 0.3 seconds from here.
    const t = await videoTime(page)
    await expect.poll(() => videoTime(page)).toBeGreaterThan(t + 0.3)
    expect(await page.getByRole('button', { name: '全屏', exact: true }).isVisible()).toBe(true)
    await context.close()
  })

  it('elsewhere: 全屏 puts the player with its comment layer in the browser full screen', async () => {
    const { token } = await seedUser(env.service, { mobile: '13900000032', purchases: [101] })
    const { context, page } = await phoneOf('chromeAndroid', { token })
    await page.goto(`${env.service.url}${room(101)}`)
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(1)
    await page.locator(top).getByRole('button', { name: '全屏', exact: true }).click()
    await poll(() =>
      page.evaluate(() => {
        // The frame has to be the full screen element, not the video: the browser shows only that
        // element's subtree, and the comments sit beside the video. While nothing is in full
        // screen the result is undefined, so polling goes on.
        const el = document.fullscreenElement
        return el?.matches('.player-frame') && el.querySelector('.video-player__comments') !== null
      }),
    ).toBe(true)
    await page.getByRole('button', { name: '退出全屏' }).click()
    // Leaving browser full screen is asynchronous, hence the poll.
    await poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull()
    expect(await page.locator(top).getByRole('button', { name: '全屏', exact: true }).isVisible()).toBe(true)
    await context.close()
  })

  it('WeChat: a start the browser refused goes again once the bridge is ready', async () => {
    const course = recordedCourse()
    const { token } = await seedUser(env.service, { mobile: '13900000033', purchases: [course.id] })
    const { context, page } = await phoneOf('wechatAndroid', { token })
    // as WeChat does: no start outside a tap, but within a call of its bridge
    await context.addInitScript(() => {
      // The real method is kept so that an allowed start still plays the video; it is called with
      // the element as this.
      const play = HTMLMediaElement.prototype.play
      let inBridge = false
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (inBridge) return play.call(this)
        return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'))
      }
      ;(window as unknown as { makeBridgeReady: () => void }).makeBridgeReady = () => {
        ;(window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
          // done runs synchronously inside the call, and a start is allowed only for that long. A
          // play() put off to a later task would be refused again.
          invoke(_api: string, _args: unknown, done: () => void) {
            inBridge = true
            try {
              done()
            } finally {
              // Reset even if done throws, or every later start would be let through.
              inBridge = false
            }
          },
        }
        // Sent after WeixinJSBridge is set, so a listener can invoke it at once.
        document.dispatchEvent(new Event('WeixinJSBridgeReady'))
      }
    })
    await page.goto(`${env.service.url}${recorded(course.id, course.free)}`)
    const start = page.locator(`${top} .video-player__start`)
    // The visible start control and the paused video show that the refusal has been handled before
    // the bridge comes.
    await start.waitFor({ state: 'visible', timeout: 15000 })
    expect(await page.locator(`${top} video`).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    await page.evaluate(() => (window as unknown as { makeBridgeReady: () => void }).makeBridgeReady())
    // Nothing has been tapped, so only a start made inside the bridge call can move the clock.
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.3)
    expect(await start.count()).toBe(0)
    await context.close()
  })

  // The last column is the masked number to expect, or null where no mark may appear.
  it.each<[string, 'bought' | 'bought free' | 'free' | 'logged out', string | null]>([
    ['a bought lesson shows the masked number, moving', 'bought', '138****8000'],
    ['a free lesson shows none', 'free', null],
    ['a bought course that costs nothing shows none', 'bought free', null],
    ['a logged-out viewer sees none', 'logged out', null],
  ])('viewer mark: %s', async (_, who, shown) => {
    const course = who === 'bought free' ? freeRecordedCourse() : recordedCourse()
    const bought = who === 'bought' || who === 'bought free'
    const mobile = '13800138000'
    // Only the 'bought' case gives the seeded user the number that is also put in storage.
    const { token } = await seedUser(env.service, {
      mobile: who === 'bought' ? mobile : '13900000034',
      purchases: bought ? [course.id] : [],
    })
    // The logged-out phone still has a number in storage, so a mark drawn from storage alone would
    // fail that case.
    const storage = who === 'logged out' ? { phone: mobile } : { token, phone: mobile }
    const { context, page } = await phoneOf('iphoneSafari', storage)
    // Only 'bought' opens the last, paid lesson; the other cases open the first one.
    await page.goto(`${env.service.url}${recorded(course.id, who === 'bought' ? course.paid : course.free)}`)
    const mark = page.locator(`${top} .viewer-mark`)
    if (shown === null) {
      await page.locator(top).getByRole('tab', { name: '课程表' }).click()
      // A mark that has not come yet looks the same as no mark, so its absence is judged only once
      // the video is playing.
      await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.5)
      // logged in, the purchase and the course (with its price) have come by the time its title shows
      if (who !== 'logged out')
        await poll(() => page.locator(`${top} .page-header__title`).textContent()).not.toBe('')
      expect(await mark.count()).toBe(0)
      await context.close()
      return
    }
    await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.5)
    await poll(() => mark.textContent()).toContain(shown)
    // Looks at the whole top page, not just the mark: the full number may not appear in any of its
    // text.
    expect(await page.locator(top).textContent()).not.toContain(mobile)
    // no finger lands on it: a tap at its middle goes to what lies under it
    const text = page.locator(`${top} .viewer-mark__text`)
    expect(await text.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
    expect(await touchedAt(text)).toBe(false)
    // it drifts over the picture, not over the bars above and below it
    expect(within(await box(mark), await pictureOf(page.locator(`${top} video`)))).toBe(true)
    await checkScreen(page, 'players-viewer-mark')
    const at = await box(text)
    // Straight-line distance from the first reading, so the direction does not matter: 12 across
    // and 16 down make exactly 20, which is not yet enough.
    await poll(async () => {
      const now = await box(text)
      return Math.hypot(now.x - at.x, now.y - at.y)
    }).toBeGreaterThan(20)
    await context.close()
  })
})
