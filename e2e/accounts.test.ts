/*
 * Drives the account flows of the app in a real browser against a running service: logging in by
 * code and by password, registering, resetting a password, editing the profile and changing the
 * number. The tests share one service, so those that create or alter an account each use a number
 * of their own, while the demo account only logs in. Flows that must start logged in, or need an
 * existing password, prepare the account over HTTP first. Each test opens its own phone context,
 * walks the screens by their visible texts, and then checks the stored login or the service's own
 * data.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { seedUser } from '../scripts/seed-user.ts'
import { appUnderTest, checkScreen, onTop, poll, visible } from './support.ts'

const env = appUnderTest()

const DEMO = { phone: '13800138000', password: 'tesmora123' }
/**
 * Dialogs are looked up from the page, not from the screen that opened them, because they live in
 * a shared overlay container. The visible filter leaves out ones that are hidden.
 */
const dialog = '#app-overlays .popup-dialog:visible'
const INFO = 'pages/my_Information/my_Information'
const DETAIL = 'pages/edu_course_detail/edu_course_detail'

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    // Values are stored as JSON, so a phone number comes back as a string without its quotes. A
    // missing key gives null, which the logout checks rely on.
    const v = localStorage.getItem(k)
    return v === null ? null : (JSON.parse(v) as unknown)
  }, key)

/** Code login on the screen in front of the user, with the code from the dev inbox. */
async function codeLogin(page: Page, number: string) {
  // Waits for the resend countdown before asking for the code, so the send has been taken up by
  // the screen by then. It ends with the click on the login button; where that leads differs
  // between tests, so the caller checks the destination.
  const login = await onTop(page, 'pages/login/login')
  await login.getByPlaceholder('请输入手机号').fill(number)
  await login.getByText('发送验证码').click()
  await visible(login.getByText('s后重新获取'))
  await login.getByPlaceholder('请输入验证码').fill(await env.codeFor(number))
  await login.locator('.van-checkbox').click()
  await login.getByRole('button', { name: '登录' }).click()
}

/**
 * An account made straight in the service's store, with a login token and (through the first-password
 * endpoint) a password, so that a flow can start logged in without spending the number's code.
 */
async function account(number: string, password = 'abc12345') {
  const { token } = await seedUser(env.service, { mobile: number })
  const res = await fetch(`${env.service.url}api/user/public/step3`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'XX-Token': token },
    body: JSON.stringify({ username: number, password }),
  })
  // The envelope's code is checked here so that a failed setup stops the test at its cause and not
  // at a later login.
  expect(((await res.json()) as { code: number }).code).toBe(1)
  return { token, phone: number, password }
}

/**
 * Reads the profile straight from the service, which shows what was saved, independently of what
 * the screen displays.
 */
async function profileOf(token: string) {
  const res = await fetch(`${env.service.url}api/user/profile/userInfo?token=${token}`, {
    headers: { 'XX-Token': token, 'XX-Device-Type': 'android' },
  })
  return ((await res.json()) as { data: unknown }).data
}

/**
 * Returns a polling assertion that rereads the attribute until the matcher holds. It must be
 * awaited together with its matcher, or the test moves on without checking.
 */
const attr = (l: Locator, name: string) => poll(() => l.getAttribute(name))

describe('accounts in the browser', () => {
  it('from a course detail, "请先登录" leads to the code login and back to the detail, now with "购买"', async () => {
    // Picks the lowest-numbered course that is not free. Prices are stored as text, so both
    // spellings of zero are excluded; a free course would not lead to the purchase button expected
    // at the end.
    const course = env.service.db
      .prepare("SELECT id, kind FROM courses WHERE price NOT IN ('0', '0.00') ORDER BY id LIMIT 1")
      .get() as { id: number; kind: number }
    const { context, page } = await env.phone({ phoneType: 'android' })
    await page.goto(`${env.service.url}#/${DETAIL}?id=${course.id}&tap=${course.kind}`)
    const detail = await onTop(page, DETAIL)
    await detail.getByRole('button', { name: '立即观看' }).click()
    await visible(page.locator(dialog).getByText('请先登录'))
    await page.locator(dialog).getByRole('button', { name: '确定' }).click()
    await onTop(page, 'pages/login/login')
    // the detail's dialog fades out over the login page; the login is what is looked at
    await page.locator(dialog).waitFor({ state: 'hidden' })
    await checkScreen(page, 'accounts-code-login')
    await codeLogin(page, DEMO.phone)
    await onTop(page, DETAIL)
    // The locator made before the login still works, since Playwright looks the element up again
    // on each use.
    await visible(detail.getByRole('button', { name: '购买' }))
    expect(await stored(page, 'phone')).toBe(DEMO.phone)
    await checkScreen(page, 'accounts-detail-after-login')
    await context.close()
  })

  it('a new number registers with a code, sets a first password and lands on the Courses tab', async () => {
    const { context, page } = await env.phone({ phoneType: 'android' })
    await page.goto(`${env.service.url}#/pages/login/login`)
    await codeLogin(page, '13900000001')
    const setting = await onTop(page, 'pages/login_settingPs/login_settingPs')
    // The token is already stored while the password screen is showing, so the code alone
    // completes the login and the password is set as a logged-in user.
    expect(await stored(page, 'token')).toBeTruthy()
    await setting.getByPlaceholder('请设置登录密码').fill('abc12345')
    await checkScreen(page, 'accounts-first-password')
    await setting.getByRole('button', { name: '完成' }).click()
    await onTop(page, 'pages/edu_course/edu_course')
    expect(await stored(page, 'phone')).toBe('13900000001')
    await context.close()
  })

  it('password login from the code login returns to where the login was asked for', async () => {
    const { context, page } = await env.phone({ phoneType: 'android' })
    await page.goto(`${env.service.url}#/pages/login/login`)
    const login = await onTop(page, 'pages/login/login')
    await login.getByText('账号密码登录').click()
    const pw = await onTop(page, 'pages/login_password/login_password')
    await pw.getByPlaceholder('请输入手机号').fill(DEMO.phone)
    // The first attempt has both a wrong password and an unticked agreement. The agreement message
    // appears, and only after ticking the box does the same password get its own refusal.
    await pw.getByPlaceholder('请输入密码').fill('wrong-one')
    await pw.getByRole('button', { name: '登录' }).click()
    await visible(page.getByText('请勾选下方用户协议和隐私政策!'))
    await pw.locator('.van-checkbox').click()
    await pw.getByRole('button', { name: '登录' }).click()
    // The agreement toast may still be on screen, so it is filtered out; otherwise it could be
    // mistaken for the answer to the wrong password.
    await visible(page.locator('.van-toast:visible').filter({ hasNotText: '请勾选' }))
    await pw.getByPlaceholder('请输入密码').fill(DEMO.password)
    await pw.getByRole('button', { name: '显示密码' }).click()
    await attr(pw.getByPlaceholder('请输入密码'), 'type').toBe('text')
    await checkScreen(page, 'accounts-password-login')
    await pw.getByRole('button', { name: '登录' }).click()
    // The page was opened directly on the login, so there is no earlier screen to return to and
    // the Courses tab is shown.
    await onTop(page, 'pages/edu_course/edu_course')
    expect(await stored(page, 'phone')).toBe(DEMO.phone)
    await context.close()
  })

  it('a forgotten password is reset with a code, and the new one logs in', async () => {
    const acc = await account('13900000002')
    const { context, page } = await env.phone({ phoneType: 'android' })
    await page.goto(`${env.service.url}#/pages/login/login`)
    await (await onTop(page, 'pages/login/login')).getByText('账号密码登录').click()
    await (await onTop(page, 'pages/login_password/login_password')).getByText('忘记密码').click()
    const reset = await onTop(page, 'pages/login_resettingPs/login_resettingPs')
    const submit = reset.getByRole('button', { name: '提交' })
    // The button reports its state through aria-disabled: true while the form is empty, and false
    // once number, code and new password are filled in.
    await attr(submit, 'aria-disabled').toBe('true')
    await reset.getByPlaceholder('请输入手机号').fill(acc.phone)
    await reset.getByText('发送验证码').click()
    await visible(reset.getByText('s后重新获取'))
    await reset.getByPlaceholder('请输入验证码').fill(await env.codeFor(acc.phone))
    await reset.getByPlaceholder('请输入新的登录密码').fill('new12345')
    await attr(submit, 'aria-disabled').toBe('false')
    await checkScreen(page, 'accounts-reset')
    await submit.click()
    const pw = await onTop(page, 'pages/login_password/login_password')
    await pw.getByPlaceholder('请输入手机号').fill(acc.phone)
    // This differs from the password the account was set up with, so logging in with it proves
    // that the reset took effect.
    await pw.getByPlaceholder('请输入密码').fill('new12345')
    await pw.locator('.van-checkbox').click()
    await pw.getByRole('button', { name: '登录' }).click()
    await onTop(page, 'pages/edu_course/edu_course')
    expect(await stored(page, 'phone')).toBe(acc.phone)
    await context.close()
  })

  it('profile: a new avatar, a new nickname, then logout', async () => {
    const acc = await account('13900000003')
    const { context, page } = await env.phone({ phoneType: 'android', token: acc.token, phone: acc.phone })
    await page.goto(`${env.service.url}#/pages/my_Information/my_Information`)
    const info = await onTop(page, INFO)
    await visible(info.getByRole('button', { name: '退出当前账号' }))
    // The wait for the file chooser is registered before the click. In the other order the event
    // could fire before anyone listens, and the test would hang until its time-out.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      info.getByRole('button', { name: '更换头像' }).click(),
    ])
    await chooser.setFiles(join(import.meta.dirname, '../static/image/logo.png'))
    const avatar = info.locator('img.info__avatar')
    await attr(avatar, 'src').toMatch(/\/media\/uploads\//)
    // A changed address does not prove that the picture loads. The expression is false while
    // loading and 0 for a broken image, so 240 means the uploaded file was really decoded.
    await poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240)
    await checkScreen(page, 'accounts-profile-avatar')

    await info.getByText('修改昵称').click()
    const name = await onTop(page, 'pages/changeName/changeName')
    // The default nickname ends in the last four digits of the number, 0003 here. Waiting for it
    // also makes sure the field has been prefilled before the test types over it.
    await poll(() => name.getByPlaceholder('请输入新昵称').inputValue()).toBe('学员0003')
    await name.getByPlaceholder('请输入新昵称').fill('学员小明')
    await checkScreen(page, 'accounts-nickname')
    await name.getByText('完成').click()
    const again = await onTop(page, INFO)
    await visible(again.getByRole('button', { name: '退出当前账号' }))
    expect(await profileOf(acc.token)).toMatchObject({ user_nickname: '学员小明' })

    await again.getByRole('button', { name: '退出当前账号' }).click()
    await visible(again.getByRole('button', { name: '立即登录' }))
    // Logging out must remove both keys, not just blank them: a key that is absent reads as null.
    expect([await stored(page, 'token'), await stored(page, 'phone')]).toEqual([null, null])
    await attr(again.locator('img.info__avatar'), 'src').toBe('/static/image/my_header_left.png')
    await checkScreen(page, 'accounts-profile-logged-out')
    await context.close()
  })

  it('the number is changed in three steps and the new one logs in', async () => {
    const acc = await account('13900000004')
    const next = '17700000004'
    const { context, page } = await env.phone({ phoneType: 'android', token: acc.token, phone: acc.phone })
    await page.goto(`${env.service.url}#/pages/my_Information/my_Information`)
    const info = await onTop(page, INFO)
    await visible(info.getByRole('button', { name: '退出当前账号' }))
    await info.getByText('修改手机号').click()

    const verify = await onTop(page, 'pages/verifyPhone/verifyPhone')
    await visible(verify.getByText(acc.phone))
    await verify.getByText('发送验证码').click()
    await visible(verify.getByText('验证码（'))
    const nextStep = verify.getByRole('button', { name: '下一步' })
    // The first five digits alone must leave the button disabled; the complete code then enables
    // it.
    await verify.locator('input').fill((await env.codeFor(acc.phone)).slice(0, 5))
    await attr(nextStep, 'aria-disabled').toBe('true')
    await verify.locator('input').fill(await env.codeFor(acc.phone))
    await attr(nextStep, 'aria-disabled').toBe('false')
    await nextStep.click()

    const newPhone = await onTop(page, 'pages/newPhone/newPhone')
    // This number has the usual 11 digits but is still refused, so the check covers more than
    // length. The valid number then passes through the same field.
    await newPhone.getByPlaceholder('请输入新的手机号').fill('12000000004')
    await newPhone.getByRole('button', { name: '下一步' }).click()
    await visible(page.getByText('请填入正确的手机号码'))
    await newPhone.getByPlaceholder('请输入新的手机号').fill(next)
    await newPhone.getByRole('button', { name: '下一步' }).click()

    const write = await onTop(page, 'pages/writeCode/writeCode')
    await visible(write.getByText(next))
    await write.getByText('发送验证码').click()
    // This second code is the one sent to the new number, whereas the first step used the code of
    // the old one. The change thus needs access to both.
    await write.locator('input').fill(await env.codeFor(next))
    await checkScreen(page, 'accounts-number-code')
    await write.getByRole('button', { name: '完成' }).click()

    const loggedOut = await onTop(page, INFO)
    // Changing the number ends the session: the token is gone and the profile screen asks for a
    // login again.
    expect(await stored(page, 'token')).toBe(null)
    await visible(page.locator(dialog).getByText('请先登录'))
    await page.locator(dialog).getByRole('button', { name: '确定' }).click()
    await (await onTop(page, 'pages/login/login')).getByText('账号密码登录').click()
    const pw = await onTop(page, 'pages/login_password/login_password')
    await pw.getByPlaceholder('请输入手机号').fill(next)
    // The new number is used with the password set for the old one, which shows that the account
    // itself was kept and only its number changed.
    await pw.getByPlaceholder('请输入密码').fill(acc.password)
    await pw.locator('.van-checkbox').click()
    await pw.getByRole('button', { name: '登录' }).click()
    // The login was asked for from the profile, so it leads back there and not to the Courses tab.
    // The earlier locator then finds the logout button on it.
    await onTop(page, INFO)
    await visible(loggedOut.getByRole('button', { name: '退出当前账号' }))
    expect(await stored(page, 'phone')).toBe(next)
    await checkScreen(page, 'accounts-number-changed')
    await context.close()
  })
})
