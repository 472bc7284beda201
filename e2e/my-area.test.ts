/*
 * Taps through the account side of the app and checks the screens against the service behind them:
 * its database, its address API and its feedback page. The tests share one `env`, while each opens
 * a phone context of its own and closes it at the end. Most start from `myTab`; the address test
 * instead begins with a seeded token and goes straight to its route. `onTop` gives the locator of
 * the page expected in front, and later lookups are made within it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoAccount } from '../server/areas/accounts/seed.ts'
import { seedUser } from '../scripts/seed-user.ts'
import { appUnderTest, checkScreen, onTop, poll, screenshot, visible } from './support.ts'

const env = appUnderTest()

/**
 * These paths serve both as routes in the URL hash and as the `data-page` values by which the
 * address test counts frames.
 */
const MY = 'pages/my/my'
const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const BOOK = 'pages/edu_shipAddress/edu_shipAddress'
const EDIT = 'pages/edu_alterAddress/edu_alterAddress'

/** The My tab, reached through the tab bar from the Courses tab. */
async function myTab(page: Page) {
  await page.goto(`${env.service.url}#/pages/edu_course/edu_course`)
  await onTop(page, 'pages/edu_course/edu_course')
  await page.locator('.tab-bar').getByText('我的').click()
  return onTop(page, MY)
}

describe('the My area in the browser', () => {
  it('logs in from the My tab, watches a lesson, and finds the course in 观看记录 and the reservation in 我的预约', async () => {
    const demo = demoAccount({})
    const phone = await env.phone({ phoneType: 'android' })
    const context = phone.context
    // Reassigned twice below: the pages are replaced while the context, which holds the login,
    // stays.
    let page = phone.page

    const my = await myTab(page)
    await visible(my.getByText('未登录'))
    await checkScreen(page, 'my-tab-logged-out')

    await my.getByText('观看记录').click()
    const login = await onTop(page, 'pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill(demo.mobile)
    await login.getByText('发送验证码').click()
    await login.getByPlaceholder('请输入验证码').fill(await env.codeFor(demo.mobile))
    await login.locator('.van-checkbox').click()
    await login.getByRole('button', { name: '登录' }).click()
    // The login leads back to the My tab, not on to the 观看记录 whose tap asked for it.
    await onTop(page, MY)
    await poll(() => my.locator('.my__name').textContent()).not.toBe('未登录')
    await checkScreen(page, 'my-tab-logged-in')

    // the recorded course the demo account bought: open it and start its first lesson
    const db = env.service.db
    // `pluck()` makes the query return the bare first column instead of a row object, hence the
    // cast to a number.
    const userId = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(demo.mobile) as number
    const course = db
      .prepare(
        `SELECT c.id, c.title FROM purchases p JOIN courses c ON c.id = p.course_id
         WHERE p.user_id = ? AND c.kind = 2 ORDER BY c.id LIMIT 1`,
      )
      .get(userId) as { id: number; title: string }
    // the address bar opens a page on a fresh start only: a new tab, the login kept in storage
    const watches = db.prepare('SELECT COUNT(*) FROM watches WHERE user_id = ? AND course_id = ?').pluck()
    // Counted before the lesson is opened, so that watches already stored do not matter: with 2
    // before, 3 afterwards passes and 2 fails.
    const before = watches.get(userId, course.id) as number
    await page.close()
    page = await context.newPage()
    await page.goto(`${env.service.url}#/${DETAIL}?id=${course.id}&tap=2`)
    const detail = await onTop(page, DETAIL)
    await detail.getByRole('button', { name: '立即观看' }).click()
    const player = await onTop(page, 'pages/edu_TVRecorded/edu_TVRecorded')
    // Waiting for the address also orders the next check: the watches are counted again only once
    // the player has its source.
    await poll(() => player.locator('video').getAttribute('src')).toMatch(/^http/)
    // handing out the lesson's address recorded the watch
    expect(watches.get(userId, course.id)).toBeGreaterThan(before)

    await page.close()
    page = await context.newPage()
    const tab = await myTab(page)
    await tab.getByText('观看记录').click()
    const records = await onTop(page, 'pages/edu_watchRecord/edu_watchRecord')
    // The course just watched has to be the first record, so the order of the list is tested as
    // well.
    const card = records.locator('.course-list__card').first()
    await visible(card)
    await expect(card.locator('.record-row__title').textContent()).resolves.toBe(course.title)
    await expect(card.textContent()).resolves.toContain('支付价格：')
    await checkScreen(page, 'my-watch-records')

    await records.getByRole('button', { name: '返回' }).click()
    await onTop(page, MY)
    await tab.getByText('我的预约').click()
    const reservations = await onTop(page, 'pages/edu_myYuyue/edu_myYuyue')
    // Exactly one card is required, which also lets the click below go without `.first()`;
    // Playwright refuses to click a locator that matches several elements.
    await poll(() => reservations.locator('.course-list__card').count()).toBe(1)
    await checkScreen(page, 'my-reservations')
    await reservations.locator('.course-list__card').click()
    await onTop(page, DETAIL)
    // The reservation opens the same detail page as the recorded course above, but with `tap=1`
    // where that one had `tap=2`.
    expect(await page.evaluate(() => location.hash)).toMatch(/tap=1/)
    await context.close()
  })

  it('sends feedback, returns to the My tab, and the feedback shows, escaped, at /dev/feedback', async () => {
    const { context, page } = await env.phone({ phoneType: 'android' })
    const my = await myTab(page)
    await my.getByText('意见反馈').click()
    const feedback = await onTop(page, 'pages/Feedback/Feedback')
    // Carries a tag, an ampersand and an equals sign to test the escaping, and the time to tell
    // this run's entry apart. The expectation on the HTML stops at the `#`, before the part that
    // changes.
    const text = `视频卡顿 <b>加粗</b> & 其他=1 #${Date.now()}`
    await feedback.getByPlaceholder('反馈系统问题，请描述你的问题').fill(text)
    await feedback.getByRole('button', { name: '提交' }).click()
    // The first attempt has only the text, without a type or a contact, and must be refused; the
    // same form is then completed and sent again.
    await visible(page.getByText('请按要求填写完整!'))
    await feedback.getByRole('radio', { name: '功能问题' }).click()
    await feedback.getByPlaceholder('请留下联系方式，以便我们跟进解决您的问题').fill('wx_tesmora')
    await checkScreen(page, 'my-feedback-filled')
    await feedback.getByRole('button', { name: '提交' }).click()
    await visible(page.getByText('提交成功，感谢您的反馈'))
    await onTop(page, MY)

    // The escaping is checked twice: here in the raw HTML, and below in the rendered page, where
    // an unescaped tag would show up as a `b` element.
    const res = await fetch(`${env.service.url}dev/feedback`)
    const html = await res.text()
    expect(html).toContain('视频卡顿 &lt;b&gt;加粗&lt;/b&gt; &amp; 其他=1 #')
    expect(html).toContain('功能问题')
    await page.goto(`${env.service.url}dev/feedback`)
    await visible(page.getByText('wx_tesmora'))
    expect(await page.locator('b').count()).toBe(0)
    await screenshot(page, 'my-dev-feedback')
    await context.close()
  })

  it('edits an address from the address book: the arrows stack no copies, and a save keeps its regions', async () => {
    const demo = demoAccount({})
    // Seeding with the demo account's number gives a token for that account; handing it to the
    // phone skips the login screen.
    const { token } = await seedUser(env.service, { mobile: demo.mobile })
    const { context, page } = await env.phone({ phoneType: 'android', token, phone: demo.mobile })
    const list = await fetch(`${env.service.url}api/user/address/address_list`, {
      headers: { 'XX-Token': token },
    })
    // The regions arrive as objects with a numeric `id`, while the save posts strings, so an id of
    // 5 is kept as "5". The key `twon` is spelled this way in both the stored address and the
    // posted body.
    const [stored] = ((await list.json()) as { data: Record<string, { id: number } | string>[] }).data
    const ids = (['province', 'city', 'district', 'twon'] as const).map((k) =>
      String((stored![k] as { id: number }).id),
    )

    await page.goto(`${env.service.url}#/${BOOK}`)
    let book = await onTop(page, BOOK)
    const card = book.locator('.card').first()
    await visible(card.getByText('演示学员'))
    await checkScreen(page, 'my-address-book')
    // opened to manage the addresses, not for an order: the card is no control and a tap opens nothing
    expect(await card.locator('.card__upper').getAttribute('role')).toBeNull()
    await card.locator('.card__upper').click()
    // Three round trips make stacking visible: if each return opened a new address book, four
    // frames would be left instead of one.
    for (let i = 0; i < 3; i++) {
      await book.locator('.card').first().getByRole('button', { name: '编辑' }).click()
      const edit = await onTop(page, EDIT)
      // Waits until the form holds the stored name, so the way back is taken from a loaded page.
      await poll(() => edit.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('演示学员')
      await edit.getByRole('button', { name: '返回' }).click()
      book = await onTop(page, BOOK)
    }
    // `count()` includes hidden elements, so a copy lying under the top page is counted too.
    const frames = (path: string) => page.locator(`.page-frame[data-page="${path}"]`).count()
    expect([
      await frames(BOOK),
      await frames(EDIT),
      await frames('pages/edu_confirmOrder/edu_confirmOrder'),
    ]).toEqual([1, 0, 0])

    await book.locator('.card').first().getByRole('button', { name: '编辑' }).click()
    const edit = await onTop(page, EDIT)
    await visible(edit.getByText('（不选则保持不变）', { exact: false }))
    await edit.getByPlaceholder('请填写详细地址').fill('中关村大街28号')
    await checkScreen(page, 'my-address-edit')
    // The wait is set up before the tap, and deliberately not awaited here, because a request sent
    // before anyone listens would be missed.
    const saved = page.waitForRequest((r) => r.url().endsWith('api/user/address/addressSave'))
    await edit.getByRole('button', { name: '保存' }).click()
    const body = (await saved).postDataJSON() as Record<string, unknown>
    // Only the street line was changed, so the four region ids must go out as they were stored,
    // compared in the order province, city, district, twon.
    expect([body.province, body.city, body.district, body.twon]).toEqual(ids)
    book = await onTop(page, BOOK)
    await visible(book.locator('.card').getByText('中关村大街28号'))
    // Saving has to remove the edit page and return to the existing address book, just as the back
    // arrow did.
    expect([await frames(BOOK), await frames(EDIT)]).toEqual([1, 0])
    await context.close()
  })

  it('shows the about screen with the version and the customer-service number', async () => {
    // No token is passed, so the about screen is reached from the My tab without a login.
    const { context, page } = await env.phone({ phoneType: 'android' })
    const my = await myTab(page)
    await my.getByText('关于我们').click()
    const about = await onTop(page, 'pages/about/about')
    await visible(about.getByText('Version 1.0.0'))
    await visible(about.getByText('客服电话：400-820-5566'))
    await checkScreen(page, 'my-about')
    await about.getByText('《用户协议》').click()
    await onTop(page, 'pages/zhibos/zhibos')
    await context.close()
  })
})
