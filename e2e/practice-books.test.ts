import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appUnderTest, checkScreen, hash, TOP_PAGE as top } from './support.ts'

const env = appUnderTest()

async function openAt(path: string): Promise<Page> {
  const page = await env.open(path)
  await page.locator(`${top}[data-page="${path}"]`).waitFor()
  return page
}

const onTop = (page: Page, path: string) =>
  expect.poll(() => page.locator(`${top}`).getAttribute('data-page')).toBe(path)
const el = (page: Page, css: string) => page.locator(`${top} ${css}`)

/**
 * The lowest contrast of the text of each element `css` finds on the top page against the colour
 * of `under`, by the luminance formula of WCAG 2.
 */
const contrastOn = (page: Page, under: string, css: string) =>
  page.locator(`${top} ${under}`).evaluate((ground, sel) => {
    const luminance = (colour: string) => {
      const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
        const c = Number(v) / 255
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const bg = luminance(getComputedStyle(ground).backgroundColor)
    const found = [...ground.querySelectorAll(sel)].filter((e) => e.textContent?.trim())
    if (found.length === 0) return 0
    return Math.min(
      ...found.map((e) => {
        const fg = luminance(getComputedStyle(e).color)
        return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05)
      }),
    )
  }, css)
/** Lets transitions and the carousel's first move finish before a picture is taken. */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400)
  await checkScreen(page, name)
}

describe('practice', () => {
  it('walks from the practice home into answering, the answer sheet and the report', async () => {
    const page = await openAt('pages/index/index')
    await expect.poll(() => el(page, '.strip__item').count()).toBeGreaterThan(0)
    await expect.poll(() => el(page, '.home__banner .van-swipe-item').count()).toBeGreaterThan(0)
    await expect.poll(() => el(page, '.strip__item--on').count()).toBe(1)
    await el(page, '.strip__item').nth(2).click()
    await expect.poll(() => el(page, '.strip__item').nth(2).getAttribute('aria-selected')).toBe('true')
    await shot(page, 'practice-home')

    await el(page, '.home__tile').filter({ hasText: '历年真题' }).click()
    await onTop(page, 'pages/yearSubject/yearSubject')
    await shot(page, 'practice-past-papers')
    await el(page, '.sets__card').first().click()
    await onTop(page, 'pages/exam/exam')
    expect(await hash(page)).toBe('#/pages/exam/exam')

    // choose an option, then the three settings
    await el(page, '.q__option').nth(2).click()
    await el(page, '.q__option').nth(0).click()
    await expect.poll(() => el(page, '.q__badge--on').textContent()).toBe('A')
    await page.getByRole('button', { name: '设置' }).click()
    await expect.poll(() => el(page, '.exam__panel').isVisible()).toBe(true)
    await el(page, '.exam__row').filter({ hasText: '收藏本题' }).click()
    await expect.poll(() => el(page, '.exam__star').getAttribute('src')).toContain('exam_star2.png')
    const stemSize = () => el(page, '.q__stem').evaluate((e) => getComputedStyle(e).fontSize)
    const medium = await stemSize()
    await el(page, '.exam__size').nth(2).click()
    await expect.poll(stemSize).not.toBe(medium)
    await el(page, '.exam__mode').filter({ hasText: '夜间' }).click()
    const bg = () => el(page, '.ptop').evaluate((e) => getComputedStyle(e).backgroundColor)
    await expect.poll(bg).toBe('rgb(84, 84, 84)')
    await shot(page, 'practice-answering-settings')
    // at night the question and the clock read light on the dark grey
    for (const css of [
      '.q__title span',
      '.q__type',
      '.q__stem',
      '.q__text',
      '.q__badge:not(.q__badge--on)',
    ]) {
      expect(await contrastOn(page, '.exam', css), css).toBeGreaterThanOrEqual(4.5)
    }
    expect(await contrastOn(page, '.ptop', '.exam__clock')).toBeGreaterThanOrEqual(4.5)
    // the settings panel stays white with its dark text
    expect(await contrastOn(page, '.exam__panel', '.exam__row > span')).toBeGreaterThanOrEqual(4.5)

    // the rest popup holds the clock; a tap anywhere goes on
    await page.getByRole('button', { name: '休息一下' }).click()
    const rest = page.locator('.exam__rest')
    await expect.poll(() => rest.isVisible()).toBe(true)
    const clock = await el(page, '.exam__clock').textContent()
    await page.waitForTimeout(1500)
    expect(await el(page, '.exam__clock').textContent()).toBe(clock)
    await shot(page, 'practice-rest')
    await rest.click({ position: { x: 40, y: 700 } })
    await expect.poll(() => rest.isVisible()).toBe(false)
    await expect.poll(() => el(page, '.exam__clock').textContent()).not.toBe(clock)

    await el(page, '.exam__mode').filter({ hasText: '日间' }).click()
    await page.getByRole('button', { name: '设置' }).click()
    await shot(page, 'practice-answering')
    await el(page, '.q__stem').click()
    await onTop(page, 'pages/answerSheet/answerSheet')
    await expect.poll(() => el(page, '.cells__cell').count()).toBe(15)
    await shot(page, 'practice-answer-sheet')

    await page.getByRole('button', { name: '交卷并查看结果' }).click()
    await onTop(page, 'pages/submitExam/submitExam')
    await expect.poll(() => el(page, '.cells__cell').count()).toBe(15)
    await shot(page, 'practice-report')
    await page.getByRole('button', { name: '错题解析' }).click()
    await onTop(page, 'pages/subjectAnalysis/subjectAnalysis')
    expect(await hash(page)).toBe('#/pages/subjectAnalysis/subjectAnalysis')
    await shot(page, 'practice-analysis')
    await el(page, '.analysis__card').last().scrollIntoViewIfNeeded()
    await shot(page, 'practice-analysis-end')

    // back down the chain: the answering screen is as it was left
    for (const path of ['pages/submitExam/submitExam', 'pages/answerSheet/answerSheet', 'pages/exam/exam']) {
      await el(page, '.ptop__close').click()
      await onTop(page, path)
    }
    expect(await el(page, '.q__badge--on').textContent()).toBe('A')
    await page.context().close()
  })

  it('shows the other practice screens', async () => {
    const page = await openAt('pages/index/index')
    await page.getByRole('button', { name: '考试分类' }).click()
    await onTop(page, 'pages/classify/classify')
    await page.getByRole('button', { name: '教师招聘' }).click()
    await expect.poll(() => el(page, '.choices__item--on').textContent()).toContain('教师招聘')
    await shot(page, 'practice-categories')
    // "完成" opens the practice home that lies beneath: it goes back to it instead of stacking a copy
    await page.getByRole('button', { name: '完成' }).click()
    await onTop(page, 'pages/index/index')
    expect(await page.locator('.page-frame[data-page="pages/classify/classify"]').count()).toBe(0)

    await page.getByRole('button', { name: '搜索题目' }).click()
    await onTop(page, 'pages/search/search')
    await el(page, 'input').fill('数量')
    await expect.poll(() => el(page, '.search__item').nth(1).locator('.search__hit').count()).toBe(5)
    await shot(page, 'practice-search')
    await el(page, '.search__cancel').click()
    await onTop(page, 'pages/index/index')

    await el(page, '.home__tile').filter({ hasText: '仿真联系' }).click()
    await onTop(page, 'pages/simulationExercises/simulationExercises')
    await expect.poll(() => el(page, '.sets__card').count()).toBe(4)
    await shot(page, 'practice-simulation')
    await page.goBack()

    await el(page, '.home__tile').filter({ hasText: '模考大赛' }).click()
    await onTop(page, 'pages/megagame/megagame')
    await shot(page, 'practice-contest')
    await page.getByRole('button', { name: '报名', exact: true }).click()
    await page.getByRole('button', { name: '洛阳市' }).click()
    await shot(page, 'practice-contest-sheet')
    await page.getByRole('button', { name: '确认报名' }).click()
    await expect.poll(() => el(page, '.mega__joined').isVisible()).toBe(true)
    await shot(page, 'practice-contest-signed')
    await el(page, '.mega__past').click()
    await onTop(page, 'pages/viewMegagame/viewMegagame')
    await shot(page, 'practice-past-contests')
    await page.context().close()
  })

  it('shows the wrong questions by exam point and by time', async () => {
    const page = await openAt('pages/wrongTopic/wrongTopic')
    await shot(page, 'practice-wrong-by-point')
    await el(page, '.wrong__seg').filter({ hasText: '按时间' }).click()
    await expect.poll(() => el(page, '.wrong__entry').count()).toBe(4)
    await shot(page, 'practice-wrong-by-time')
    await page.context().close()
  })
})

describe('books', () => {
  it('goes from the books list to the book order confirmation and into the order screens', async () => {
    const page = await openAt('pages/edu_books/edu_books')
    await shot(page, 'books-list')
    await page.getByRole('button', { name: '全部分类' }).click()
    const popup = page.locator('.books-popup')
    await popup.getByRole('button', { name: '事业单位' }).click()
    // the bar follows the popup before "完成"
    await expect.poll(() => el(page, '.strip__item--on').textContent()).toContain('事业单位')
    await shot(page, 'books-categories')
    await popup.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => popup.isVisible()).toBe(false)

    await el(page, '.book').first().click()
    await onTop(page, 'pages/edu_books_detail/edu_books_detail')
    await shot(page, 'books-detail')
    await page.getByRole('button', { name: '加入购物车' }).click()
    await onTop(page, 'pages/edu_books_detail/edu_books_detail')
    await page.getByRole('button', { name: '立即购买' }).click()
    await onTop(page, 'pages/edu_confirmOrder_books/edu_confirmOrder_books')
    expect(await el(page, '.confirm__total').textContent()).toBe('￥999')
    await el(page, '.confirm__method').filter({ hasText: '微信' }).click()
    await expect.poll(() => el(page, '[role="radio"][aria-checked="true"]').textContent()).toContain('微信')
    await shot(page, 'books-confirm')

    await el(page, '.confirm__row').filter({ hasText: '地址信息' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/edu_addAdress/edu_addAdress')
    await page.goBack()
    await onTop(page, 'pages/edu_confirmOrder_books/edu_confirmOrder_books')
    await el(page, '.confirm__coupon').click()
    await expect.poll(() => hash(page)).toBe('#/pages/edu_exchangeCode/edu_exchangeCode')
    await page.goBack()
    await onTop(page, 'pages/edu_confirmOrder_books/edu_confirmOrder_books')
    expect(await el(page, '[role="radio"][aria-checked="true"]').textContent()).toContain('微信')
    await page.context().close()
  })

  it('adds the ticked goods of the cart', async () => {
    const page = await openAt('pages/edu_shopingCar/edu_shopingCar')
    const total = () => el(page, '.cart__total').textContent()
    expect(await total()).toBe('合计：￥0')
    await el(page, '.cart__card').nth(0).locator('.van-checkbox').click()
    await el(page, '.cart__card').nth(0).getByRole('button', { name: '加一' }).click()
    await expect.poll(total).toBe('合计：￥1998')
    await el(page, '.cart__card').nth(0).getByRole('button', { name: '减一' }).click()
    await el(page, '.cart__card').nth(0).getByRole('button', { name: '减一' }).click()
    await expect.poll(() => el(page, '.cart__num').first().textContent()).toBe('1')
    await el(page, '.cart__bar .van-checkbox').click()
    await expect.poll(total).toBe('合计：￥2003995')
    await shot(page, 'cart')
    await page.context().close()
  })

  it('shows the collection tabs and the notes', async () => {
    const page = await openAt('pages/edu_myCollection/edu_myCollection')
    await shot(page, 'collection-courses')
    await el(page, '.collect__tab').filter({ hasText: '图书' }).click()
    await expect.poll(() => el(page, '.book').count()).toBe(1)
    await shot(page, 'collection-books')
    await el(page, '.collect__tab').filter({ hasText: '题目' }).click()
    await expect.poll(() => el(page, '.book').count()).toBe(0)
    await page.context().close()

    const notes = await openAt('pages/myNote/myNote')
    await expect.poll(() => el(notes, '.subject').count()).toBe(3)
    await shot(notes, 'notes')
    await notes.context().close()
  })
})
