// What a course detail, a web view screen, the payment screen (with its cashier sheet) and the
// address form leave behind: 20 open/back cycles of each, then the
// change in DOM nodes, JS event listeners and used JS heap after garbage collection, against the
// same figures taken after a few warm-up cycles. Goal: 0 nodes, 0 listeners, under 64 kB.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, newPhone, startService } from '../e2e/support.ts'
import { leaksOf, type Leaks } from './leaks.ts'
import { back, frames, paymentCycle, top, waitFrames } from './page-cycles.ts'
import { seedUser } from '../scripts/seed-user.ts'

const root = resolve(import.meta.dirname, '..')
const CYCLES = 20
// enough for the JIT to settle: optimized code counts in the heap too
const WARM_UP = 10
const HEAP_GOAL_KB = 64

/** From the Courses tab: a course card opens its detail, the header arrow closes it. */
async function detailCycle(page: Page) {
  const base = await frames(page)
  await page.locator(`${top} .edu__list .course`).first().click()
  await page.waitForFunction(
    (sel) => (document.querySelector(`${sel} .detail .intro__title`)?.textContent ?? '') !== '',
    top,
  )
  // let the related courses and the purchase check arrive before leaving
  await page.waitForTimeout(300)
  await back(page)
  await waitFrames(page, base)
}

/** From a bought live course: "立即观看" opens the live room, the system back closes it. */
async function webViewCycle(page: Page) {
  const base = await frames(page)
  await page.locator(`${top} .footer`).getByRole('button', { name: '立即观看' }).click()
  await page.frameLocator(`${top} iframe.web-frame`).getByRole('button', { name: '横屏观看' }).waitFor()
  await page.goBack()
  await waitFrames(page, base)
}

/** From the address book: "新建收货地址" opens the form, its province picker opens and closes, system back. */
async function addressFormCycle(page: Page) {
  const base = await frames(page)
  await page.locator(top).getByRole('button', { name: '新建收货地址' }).click()
  await page.locator(`${top} .address-form`).waitFor()
  await page.locator(`${top}`).getByRole('button', { name: '选择省份' }).click()
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.locator('.van-picker-column__item').nth(1).waitFor()
  await picker.getByRole('button', { name: '取消' }).click()
  await picker.waitFor({ state: 'hidden' })
  await page.goBack()
  await waitFrames(page, base)
}

const run = (page: Page, cdp: CDPSession, cycle: (p: Page) => Promise<void>) =>
  leaksOf(page, cdp, cycle, { warmUp: WARM_UP, cycles: CYCLES, usedHeap: true })

const signed = (n: number, digits = 0) => `${n >= 0 ? '+' : ''}${n.toFixed(digits)}`

function report(name: string, d: Leaks): boolean {
  const ok = d.nodes <= 0 && d.listeners <= 0 && d.objectsKb < HEAP_GOAL_KB
  console.log(
    `${name}, ${CYCLES} cycles: DOM nodes ${signed(d.nodes)}, listeners ${signed(d.listeners)}, ` +
      `JS data ${signed(d.objectsKb, 1)} kB; used heap with compiled code ${signed(d.heapKb, 1)} kB ` +
      `(${(d.heapKb / CYCLES).toFixed(2)} kB a cycle) — ${ok ? 'within' : 'OVER'} the goal`,
  )
  return ok
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-detail-'))
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  process.env.E2E_DIST = outDir
  const service = await startService()
  const browser = await launchBrowser()
  let ok = true
  try {
    const { token } = await seedUser(service, { purchases: [12] })

    const { context: tab, page: p1 } = await newPhone(browser, { phoneType: 'android' })
    await p1.goto(`${service.url}#/pages/edu_course/edu_course`)
    await p1.locator(`${top} .edu__list .course`).first().waitFor()
    const cdp1 = await tab.newCDPSession(p1)
    await cdp1.send('Performance.enable')
    ok = report('course detail', await run(p1, cdp1, detailCycle)) && ok
    await tab.close()

    const { context: buyer, page: p2 } = await newPhone(browser, { phoneType: 'android', token })
    await p2.goto(`${service.url}#/pages/edu_course_detail/edu_course_detail?id=12&tap=1`)
    await p2.locator(`${top} .footer`).getByRole('button', { name: '立即观看' }).waitFor()
    const cdp2 = await buyer.newCDPSession(p2)
    await cdp2.send('Performance.enable')
    ok = report('web view', await run(p2, cdp2, webViewCycle)) && ok
    await buyer.close()

    const unbought = service.db
      .prepare(
        "SELECT id, kind FROM courses WHERE price NOT IN ('0', '0.00') AND id <> 12 ORDER BY id LIMIT 1",
      )
      .get() as { id: number; kind: number }
    const { context: shopper, page: p3 } = await newPhone(browser, { phoneType: 'android', token })
    await p3.goto(
      `${service.url}#/pages/edu_confirmOrder/edu_confirmOrder?id=${unbought.id}&tap=${unbought.kind}`,
    )
    await p3.locator(`${top} .goods`).waitFor()
    const cdp3 = await shopper.newCDPSession(p3)
    await cdp3.send('Performance.enable')
    ok = report('payment screen', await run(p3, cdp3, paymentCycle)) && ok

    const p4 = await shopper.newPage()
    await p4.goto(`${service.url}#/pages/edu_shipAddress/edu_shipAddress`)
    await p4.locator(top).getByRole('button', { name: '新建收货地址' }).waitFor()
    const cdp4 = await shopper.newCDPSession(p4)
    await cdp4.send('Performance.enable')
    ok = report('address form', await run(p4, cdp4, addressFormCycle)) && ok
    await shopper.close()
  } finally {
    await browser.close()
    await service.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
  process.exitCode = ok ? 0 : 1
}

await main()
