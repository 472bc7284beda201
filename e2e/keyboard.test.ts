/*
 * Walks one page through a single long path with key presses alone: course list, course, login
 * prompt, login form, and back to the list. `tabTo` moves the focus and returns the snapshot that
 * `focused` took of it; the test asserts on that snapshot, and Enter or Escape then acts on
 * whatever holds the focus. Each step starts where the last one left the focus, so the steps
 * cannot be reordered. Locators here wait for things or read them, and never click.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MOBILE } from '../scripts/seed-user.ts'
import { appUnderTest, checkScreen, poll, topPath, TOP_PAGE } from './support.ts'

const env = appUnderTest()

/**
 * Plain values only, because the snapshot is serialized on its way from the browser to the test. A
 * missing attribute becomes an empty string, so matchers need no null checks.
 */
interface Focused {
  tag: string
  text: string
  label: string
  placeholder: string
  role: string
  cls: string
  checked: string
  inDialog: boolean
  outline: string
}

const focused = (page: Page) =>
  page.evaluate((): Focused => {
    // This callback runs inside the page and cannot use anything from the test's own scope.
    const el = document.activeElement as HTMLElement | null
    const style = el ? getComputedStyle(el) : null
    // `className` is not a string on SVG elements, hence the type check. `outline` puts the style
    // first: solid at 2px gives "solid 2px", which is what `/^solid/` matches later.
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      text: el?.textContent?.trim() ?? '',
      label: el?.getAttribute('aria-label') ?? '',
      placeholder: el?.getAttribute('placeholder') ?? '',
      role: el?.getAttribute('role') ?? '',
      cls: typeof el?.className === 'string' ? el.className : '',
      checked: el?.getAttribute('aria-checked') ?? '',
      inDialog: !!el?.closest('[role="dialog"]'),
      outline: style ? `${style.outlineStyle} ${style.outlineWidth}` : '',
    }
  })

/** Presses Tab (or Shift+Tab) until the focused element is the one asked for; fails after `max`. */
async function tabTo(page: Page, what: string, match: (f: Focused) => boolean, back = false, max = 80) {
  // Presses before it looks, so an element that already has the focus does not match until Tab
  // comes round to it again. An exception thrown by `match` ends the search at that stop.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const f = await focused(page)
    if (match(f)) return f
  }
  throw new Error(`Tab never reached ${what}; focus is on ${JSON.stringify(await focused(page))}`)
}

describe('keyboard only', () => {
  it('opens a course from the Courses tab, logs in with a code and comes back, with Tab, Enter and Escape', async () => {
    const page = await env.open('pages/edu_course/edu_course', { phoneType: 'android' })
    const context = page.context()
    await page.locator(`${TOP_PAGE} .course__open`).first().waitFor()
    expect(await page.title()).toBe('课程')

    // a course card, with its title as its name and the focus ring around the card
    const card = await tabTo(page, 'a course card', (f) => f.cls.includes('course__open'))
    expect(card.text).not.toBe('')
    // The ring is drawn on the surrounding `.course`, so the `outline` in the snapshot, which
    // belongs to the focused element itself, would not show it.
    const ring = await page.evaluate(
      () => getComputedStyle(document.activeElement!.closest('.course')!).outlineStyle,
    )
    expect(ring).toBe('solid')
    await page.keyboard.press('Enter')
    await poll(() => topPath(page)).toBe('pages/edu_course_detail/edu_course_detail')
    // `textContent` keeps the line breaks and indentation of the markup, so runs of whitespace are
    // collapsed first: "A\n  B" is compared as "A B".
    await poll(() => page.title()).toBe(card.text.replace(/\s+/g, ' ').trim())

    // 立即观看 without a login asks for one; Escape closes the box as 取消 would, focus comes back
    const watch = await tabTo(page, '立即观看', (f) => f.text === '立即观看')
    expect(watch.outline).toMatch(/^solid/)
    await page.keyboard.press('Enter')
    const dialog = page.locator('#app-overlays .popup-dialog:visible')
    await dialog.waitFor()
    await poll(async () => (await focused(page)).inDialog).toBe(true)
    await checkScreen(page, 'keyboard-login-prompt')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    // The returned focus matters beyond this check: the next Enter reopens the box only because
    // 立即观看 is focused again.
    await poll(async () => (await focused(page)).text).toBe('立即观看')
    // Escape must close the box alone and not leave the course as well.
    expect(await topPath(page)).toBe('pages/edu_course_detail/edu_course_detail')

    // again, and 确定 this time: Tab stays inside the box on its way there
    await page.keyboard.press('Enter')
    await dialog.waitFor()
    // The expectation sits in the matcher so that it runs at every stop; focus that slipped out of
    // the box and came back later would still fail.
    await tabTo(page, '确定', (f) => {
      expect(f.inDialog).toBe(true)
      return f.text === '确定'
    })
    await page.keyboard.press('Enter')
    await poll(() => topPath(page)).toBe('pages/login/login')
    await poll(() => page.title()).toBe('登录')

    // the demo account has a password, so the login goes straight back to the course
    const number = DEMO_MOBILE
    const phone = await tabTo(page, 'the number field', (f) => f.placeholder === '请输入手机号')
    expect(phone.label).toBe('请输入手机号')
    await page.keyboard.type(number)
    await tabTo(page, '发送验证码', (f) => f.text === '发送验证码')
    await page.keyboard.press('Enter')
    // The countdown shows that the press took effect, so the code is asked for only after this.
    await page.locator(`${TOP_PAGE}`).getByText('s后重新获取').waitFor()
    const code = await env.codeFor(number)
    // Searched backwards, from the send button to the field before it.
    await tabTo(page, 'the code field', (f) => f.placeholder === '请输入验证码', true)
    await page.keyboard.type(code)
    const box = await tabTo(page, 'the agreement box', (f) => f.role === 'checkbox')
    expect(box.checked).toBe('false')
    await page.keyboard.press('Enter')
    // Enter leaves the focus on the box, so its new state can be read from the focused element.
    await poll(async () => (await focused(page)).checked).toBe('true')
    await checkScreen(page, 'keyboard-code-login')
    // The tag is checked too, so another element with the same text cannot end the search.
    await tabTo(page, '登录', (f) => f.text === '登录' && f.tag === 'button', true)
    await page.keyboard.press('Enter')

    // back on the course, logged in: the footer offers the purchase
    await poll(() => topPath(page)).toBe('pages/edu_course_detail/edu_course_detail')
    await page.locator(`${TOP_PAGE} .footer__buy`).waitFor()
    await tabTo(page, 'the back arrow', (f) => f.label === '返回', true)
    await page.keyboard.press('Enter')
    await poll(() => topPath(page)).toBe('pages/edu_course/edu_course')
    await poll(() => page.title()).toBe('课程')
    await tabTo(page, 'a course card again', (f) => f.cls.includes('course__open'))
    await context.close()
  })
})
