import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { seedUser } from '../scripts/seed-user.ts'
import { appUnderTest, checkScreen, onTop, poll, presetStorage, topPath, visible } from './support.ts'

const env = appUnderTest()

const DEMO = '13800138000'
const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const CONFIRM = 'pages/edu_confirmOrder/edu_confirmOrder'
const PAYS = 'pages/pays/pays'
const ORDERS = 'pages/edu_myOrder/edu_myOrder'
const BOOK = 'pages/edu_shipAddress/edu_shipAddress'
const ADD = 'pages/edu_addAdress/edu_addAdress'
const dialog = '#app-overlays .popup-dialog:visible'

/** A page of a phone on which the app has run before; storage is shared by the context's pages. */
const phone = (storage: Record<string, unknown> = {}) => env.phone({ phoneType: 'android', ...storage })

/** Safari on an iPhone: the device type is "iphone", and the browser has no Apple in-app purchase. */
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

async function iPhone(storage: Record<string, unknown>): Promise<BrowserContext> {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: IPHONE_SAFARI,
  })
  await presetStorage(context, { launchFlag: true, ifBg: true, ...storage })
  return context
}

async function open(context: BrowserContext, path: string): Promise<{ page: Page; screen: Locator }> {
  const page = await context.newPage()
  await page.goto(`${env.service.url}#/${path}`)
  return { page, screen: await onTop(page, path.split('?')[0]!) }
}

/** A paid recorded course that no demo code or demo order is about. */
function freshPaidCourse(): { id: number; kind: number; title: string; price: string } {
  return env.service.db
    .prepare(
      `SELECT id, kind, title, price FROM courses WHERE kind = 2 AND price NOT IN ('0', '0.00')
         AND id NOT IN (SELECT goods_id FROM exchange_codes) AND id NOT IN (SELECT goods_id FROM orders)
       ORDER BY id LIMIT 1`,
    )
    .get() as { id: number; kind: number; title: string; price: string }
}

describe('orders in the browser', () => {
  it('logs in by code, buys a course in the sandbox cashier, learns it and finds the order paid', async () => {
    const course = freshPaidCourse()
    const { context, page } = await phone()
    await page.goto(`${env.service.url}#/${DETAIL}?id=${course.id}&tap=${course.kind}`)
    const detail = await onTop(page, DETAIL)
    await detail.getByRole('button', { name: '立即观看' }).click()
    await page.locator(dialog).getByRole('button', { name: '确定' }).click()
    const login = await onTop(page, 'pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill(DEMO)
    await login.getByText('发送验证码').click()
    await login.getByPlaceholder('请输入验证码').fill(await env.codeFor(DEMO))
    await login.locator('.van-checkbox').click()
    await login.getByRole('button', { name: '登录' }).click()
    await onTop(page, DETAIL)
    await detail.getByRole('button', { name: '购买' }).click()

    const confirm = await onTop(page, CONFIRM)
    await visible(confirm.getByText(course.title))
    await poll(() => confirm.locator('.confirm__total-amount').textContent()).toBe(course.price)
    await checkScreen(page, 'orders-confirm')
    await confirm.getByRole('button', { name: '去付款' }).dblclick()

    const pays = await onTop(page, PAYS)
    await poll(() => pays.locator('.pays__pay').textContent()).toBe(course.price)
    await checkScreen(page, 'orders-pays')
    await pays.getByText('微信').click()
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await visible(sheet.getByText(`￥${course.price}`))
    await checkScreen(page, 'orders-cashier')
    await sheet.getByRole('button', { name: '确认支付' }).dblclick()
    await visible(page.locator(dialog).getByText('购买成功!去学习'))
    await checkScreen(page, 'orders-paid')
    // one order, settled once, whatever the double taps
    const mine = env.service.db
      .prepare('SELECT status FROM orders WHERE goods_id = ?')
      .pluck()
      .all(course.id) as number[]
    expect(mine).toEqual([2])

    await page.locator(dialog).getByRole('button', { name: '确定' }).click()
    const learned = await onTop(page, DETAIL)
    await learned.getByRole('button', { name: '立即观看' }).click()
    await onTop(page, 'pages/edu_TVRecorded/edu_TVRecorded')

    const { page: list, screen: orders } = await open(context, ORDERS)
    const card = orders.locator('.order').filter({ hasText: course.title })
    await visible(card.getByText('已支付'))
    await checkScreen(list, 'orders-list')
    await orders.getByRole('tab', { name: '待支付' }).click()
    await poll(() => orders.locator('.order').filter({ hasText: course.title }).count()).toBe(0)
    await orders.getByRole('tab', { name: '全部' }).click()
    await orders.locator('.order').filter({ hasText: course.title }).locator('.order__head').click()
    const od = await onTop(list, 'pages/edu_orderDetail/edu_orderDetail')
    await visible(od.getByText(course.title))
    await checkScreen(list, 'orders-detail')
    await context.close()
  })

  it('redeems a demo code for its course', async () => {
    const codes = (await (await fetch(`${env.service.url}dev/exchange-codes.json`)).json()) as {
      code: string
      goods_id: number
      goods_type: number
    }[]
    const demo = codes[0]!
    const token = await loginToken()
    const { context } = await phone({ token, phone: DEMO })
    const { page, screen } = await open(context, `${CONFIRM}?id=${demo.goods_id}&tap=${demo.goods_type}`)
    await visible(screen.locator('.goods'))
    await screen.getByRole('button', { name: '去付款' }).click()
    const pays = await onTop(page, PAYS)
    await pays.getByText('兑换码').click()
    const exchange = await onTop(page, 'pages/edu_exchangeCode/edu_exchangeCode')
    await exchange.getByRole('textbox', { name: '兑换码' }).fill(demo.code)
    await checkScreen(page, 'orders-exchange')
    await exchange.getByRole('button', { name: '立即兑换' }).dblclick()
    await visible(page.locator(dialog).getByText('兑换成功!去学习'))
    await page.locator(dialog).getByRole('button', { name: '确定' }).click()
    const detail = await onTop(page, DETAIL)
    await visible(detail.getByRole('button', { name: '立即观看' }))
    const left = (await (await fetch(`${env.service.url}dev/exchange-codes.json`)).json()) as {
      code: string
    }[]
    expect(left.map((c) => c.code)).not.toContain(demo.code)
    await context.close()
  })

  it('adds an address with four levels that survives a reload, and edits it keeping its regions', async () => {
    const token = await loginToken()
    const { context } = await phone({ token, phone: DEMO })
    const { page, screen: form } = await open(context, ADD)
    await form.getByPlaceholder('请输入收货人姓名').fill('王小明')
    await form.getByPlaceholder('请填写收货人电话').fill('13912345678')
    for (const [level, name] of [
      ['省份', '浙江省'],
      ['城市', '杭州市'],
      ['区县', '西湖区'],
      ['乡镇街道', '西溪街道'],
    ] as const) {
      await form.getByRole('button', { name: `选择${level}` }).click()
      const picker = page.locator('.van-popup:visible .van-picker')
      await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${name}$`) }).click()
      if (level === '城市') await checkScreen(page, 'orders-region-picker')
      // the column settles on the tapped option before the confirm takes it
      await page.waitForTimeout(400)
      await picker.getByRole('button', { name: '确认' }).click()
      await visible(form.getByRole('button', { name: `选择${level}` }).getByText(name))
    }
    await form.getByPlaceholder('请填写详细地址').fill('文三路90号 东部软件园 3号楼')
    await form.getByRole('switch', { name: '设为默认地址' }).click()
    await poll(() => form.getByRole('switch', { name: '设为默认地址' }).getAttribute('aria-checked')).toBe(
      'true',
    )
    await page.waitForTimeout(300)
    await checkScreen(page, 'orders-address-form')
    await form.getByRole('button', { name: '保存' }).dblclick()

    const book = await onTop(page, BOOK)
    const card = book.locator('.card').filter({ hasText: '王小明' })
    await visible(card.getByText('西溪街道'))
    await page.reload()
    const again = await onTop(page, BOOK)
    const kept = again.locator('.card').filter({ hasText: '王小明' })
    await visible(kept.getByText('西溪街道'))
    expect(await kept.textContent()).toMatch(/浙江省.*杭州市.*西湖区.*西溪街道.*文三路90号/)
    expect(await again.locator('.card').filter({ hasText: '王小明' }).count()).toBe(1)
    await checkScreen(page, 'orders-address-book')

    await kept.getByRole('button', { name: '编辑' }).click()
    const edit = await onTop(page, 'pages/edu_alterAddress/edu_alterAddress')
    await poll(() => edit.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('王小明')
    await visible(edit.getByText('浙江省 杭州市 西湖区 西溪街道', { exact: false }))
    await edit.getByPlaceholder('请填写详细地址').fill('文三路100号')
    await checkScreen(page, 'orders-address-edit')
    await edit.getByRole('button', { name: '保存' }).click()
    const after = await onTop(page, BOOK)
    await visible(after.locator('.card').filter({ hasText: '文三路100号' }).getByText('西溪街道'))
    await context.close()
  })

  it('on an iPhone in Safari pays in the WeChat cashier; back on the paid order, 微信 says 订单已支付', async () => {
    const course = freshPaidCourse()
    const context = await iPhone({ token: await loginToken(), phone: DEMO })
    const { page, screen } = await open(context, `${CONFIRM}?id=${course.id}&tap=${course.kind}`)
    expect(await page.evaluate(() => localStorage.getItem('phoneType'))).toBe('"iphone"')
    await poll(() => screen.locator('.confirm__total-amount').textContent()).toBe(course.price)
    await screen.getByRole('button', { name: '去付款' }).click()

    const pays = await onTop(page, PAYS)
    await poll(() => pays.locator('.pays__pay').textContent()).toBe(course.price)
    await checkScreen(page, 'orders-pays-iphone')
    await pays.getByText('微信').click()
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await visible(sheet.getByText(`￥${course.price}`))
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await visible(page.locator(dialog).getByText('购买成功!去学习'))
    const mine = env.service.db.prepare('SELECT status FROM orders WHERE goods_id = ?').pluck().all(course.id)
    expect(mine).toEqual([2])

    await page.locator(dialog).getByRole('button', { name: '确定' }).click()
    await onTop(page, DETAIL)
    await page.goBack()
    await onTop(page, PAYS)
    await pays.getByText('微信').click()
    await visible(page.locator('.van-toast:visible').getByText('订单已支付'))
    await checkScreen(page, 'orders-pays-paid')
    expect(await page.locator(dialog).count()).toBe(0)
    await context.close()
  })

  it('a free course is settled as it is ordered: 去付款 ends in 购买成功!去学习, not in the cashier', async () => {
    const free = env.service.db
      .prepare(
        `SELECT id, kind FROM courses WHERE price IN ('0', '0.00')
           AND id NOT IN (SELECT goods_id FROM orders) ORDER BY id LIMIT 1`,
      )
      .get() as { id: number; kind: number }
    const { context } = await phone({ token: await loginToken(), phone: DEMO })
    const { page, screen } = await open(context, `${CONFIRM}?id=${free.id}&tap=${free.kind}`)
    await poll(() => screen.locator('.confirm__total-amount').textContent()).toBe('0.00')
    await screen.getByRole('button', { name: '去付款' }).dblclick()
    await visible(page.locator(dialog).getByText('购买成功!去学习'))
    await checkScreen(page, 'orders-free')
    expect(await topPath(page)).toBe(CONFIRM)
    await page.locator(dialog).getByRole('button', { name: '取消' }).click()
    await onTop(page, ORDERS)
    await context.close()
  })

  it('the in-app purchase test screen says Apple pay is not there and keeps its button disabled', async () => {
    const { context } = await phone({ phoneType: 'iphone' })
    const { page, screen } = await open(context, 'pages/pay/pay?order_sn=x')
    await visible(page.getByText('暂不支持苹果 iap 支付'))
    // the modal fades in
    await page.waitForTimeout(400)
    await checkScreen(page, 'orders-iap')
    expect(await screen.getByRole('button', { name: '确认支付' }).isDisabled()).toBe(true)
    await context.close()
  })
})

/** A fresh login token of the demo account, made in the service's store like a login would. */
const loginToken = async (): Promise<string> => (await seedUser(env.service, { mobile: DEMO })).token
