// What the open/back benchmarks share: the app's page stack as the browser shows it, and the
// cashier cycle both of them walk.
import type { Page } from 'playwright-core'

/** The page on top of the stack: the others are hidden. */
export const top = '.page-frame:not([style*="display: none"])'

export const frames = (page: Page) => page.locator('.page-frame').count()

/** Waits until the stack holds `n` pages. */
export async function waitFrames(page: Page, n: number): Promise<void> {
  await page.waitForFunction((want) => document.querySelectorAll('.page-frame').length === want, n)
}

/** The header's arrow of the page on top. */
export const back = (page: Page) =>
  page.locator(`${top} .page-header`).getByRole('button', { name: '返回' }).click()

/** From order confirmation: "去付款" opens the cashier screen, the sandbox sheet opens and is cancelled, back. */
export async function paymentCycle(page: Page): Promise<void> {
  const base = await frames(page)
  await page.locator(`${top} .confirm__pay`).click()
  await page.waitForFunction(
    (sel) => (document.querySelector(`${sel} .pays__pay`)?.textContent ?? '') !== '',
    top,
  )
  await page.locator(`${top} .method`).first().click()
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await sheet.getByRole('button', { name: '取消' }).click()
  await sheet.waitFor({ state: 'detached' })
  const failed = page.locator('#app-overlays .popup-dialog:visible')
  await failed.getByRole('button', { name: '取消' }).click()
  await failed.waitFor({ state: 'hidden' })
  await back(page)
  await waitFrames(page, base)
}
