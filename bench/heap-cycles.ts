// The JS heap over open/back cycles of the course detail, the recorded player, the playback room and
// the cashier: 20 cycles of each, the heap after garbage collection (Runtime.getHeapUsage, after
// HeapProfiler.collectGarbage) taken after every cycle, and its growth over cycles 6–20, once five
// have warmed the screen up. A heap that keeps growing after the warm-up is a leak. Goal: ≤ 64 kB.
//
// Most of that growth is machine code: V8 compiles a screen's functions again, at higher tiers, as
// the cycles make them hot, and its steps fall toward nothing (some 20 kB a cycle by cycle 10, 1–3
// kB by cycle 50 on the detail). Heap snapshots after cycles 5 and 20 split it: the compiled code
// (snapshot type "code") and the rest, which is what the screens' data keep and what the goal is for.
// HEAP_SNAPSHOTS=<folder> keeps those snapshots there (Chromium's developer tools compare two);
// HEAP_CYCLES=<n> runs more cycles, HEAP_ONLY=<name,name> only those screens.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, newPhone, startService, type RunningService } from '../e2e/support.ts'
import { seedUser } from '../scripts/seed-user.ts'
import { goal } from './goals.ts'
import { back, frames, paymentCycle, top, waitFrames } from './page-cycles.ts'

const root = resolve(import.meta.dirname, '..')
const CYCLES = Number(process.env.HEAP_CYCLES ?? 20)
const WARM_UP = 5
const HEAP_GOAL_KB = 64
const KEEP = process.env.HEAP_SNAPSHOTS
const ONLY = process.env.HEAP_ONLY?.split(',').map((s) => s.trim())

/** Opens a screen from the page under it, waits until it has what it shows, and goes back. */
interface Screen {
  name: string
  /** the page the cycles start from, once it shows what a cycle taps */
  start(page: Page, service: RunningService): Promise<void>
  cycle(page: Page): Promise<void>
}

const playing = (page: Page) =>
  page.waitForFunction(
    (sel) => ((document.querySelector(`${sel} video`) as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3,
    top,
    { timeout: 20000 },
  )

function screens(recorded: number, live: number, unbought: { id: number; kind: number }): Screen[] {
  return [
    {
      name: 'course detail',
      async start(page, service) {
        await page.goto(`${service.url}#/pages/edu_course/edu_course`)
        await page.locator(`${top} .edu__list .course`).first().waitFor()
      },
      async cycle(page) {
        const base = await frames(page)
        await page.locator(`${top} .edu__list .course`).first().click()
        await page.locator(`${top} .intro__title`).waitFor()
        await page.locator(`${top} .footer__watch:not(.footer__watch--waiting)`).waitFor()
        await back(page)
        await waitFrames(page, base)
      },
    },
    {
      name: 'recorded player',
      async start(page, service) {
        await page.goto(`${service.url}#/pages/edu_course_detail/edu_course_detail?id=${recorded}&tap=2`)
        await page.locator(`${top} .footer__watch:not(.footer__watch--waiting)`).waitFor()
      },
      async cycle(page) {
        const base = await frames(page)
        await page.locator(`${top} .footer`).getByRole('button', { name: '立即观看' }).click()
        await playing(page)
        await back(page)
        await waitFrames(page, base)
      },
    },
    {
      name: 'playback room',
      async start(page, service) {
        await page.goto(`${service.url}#/pages/edu_course_detail/edu_course_detail?id=${live}&tap=1`)
        await page.locator(`${top} .detail__tab`).nth(1).click()
        await page.locator(`${top} .lesson`).first().waitFor()
      },
      async cycle(page) {
        const base = await frames(page)
        await page.locator(`${top} .lesson`).first().click()
        await playing(page)
        await back(page)
        await waitFrames(page, base)
      },
    },
    {
      name: 'cashier',
      async start(page, service) {
        await page.goto(
          `${service.url}#/pages/edu_confirmOrder/edu_confirmOrder?id=${unbought.id}&tap=${unbought.kind}`,
        )
        await page.locator(`${top} .goods`).waitFor()
      },
      cycle: paymentCycle,
    },
  ]
}

/** The heap in use after garbage collection, in bytes. */
async function heapAfterGc(page: Page, cdp: CDPSession): Promise<number> {
  // the browser's own buffers of timing entries grow with every request, app or not
  await page.evaluate(() => {
    performance.clearResourceTimings()
    performance.clearMarks()
    performance.clearMeasures()
  })
  // several rounds: one collection can leave what only the next one frees
  for (let i = 0; i < 4; i++) await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

async function snapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  return chunks.join('')
}

/** Bytes of compiled code (bytecode and machine code with their tables) in a heap snapshot. */
function codeBytes(text: string): number {
  const snap = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
  }
  const { node_fields, node_types } = snap.snapshot.meta
  const [N, typeAt, sizeAt] = [
    node_fields.length,
    node_fields.indexOf('type'),
    node_fields.indexOf('self_size'),
  ]
  const code = node_types[0].indexOf('code')
  let bytes = 0
  for (let i = 0; i < snap.nodes.length; i += N)
    if (snap.nodes[i + typeAt] === code) bytes += snap.nodes[i + sizeAt]!
  return bytes
}

interface HeapGrowth {
  name: string
  /** heap after GC after each cycle, kB */
  afterCycle: number[]
  /** growth from cycle WARM_UP to the last, kB: all of it, and its compiled code */
  growthKb: number
  codeKb: number
}

async function measure(page: Page, screen: Screen): Promise<HeapGrowth> {
  const cdp = await page.context().newCDPSession(page)
  const afterCycle: number[] = []
  const code: number[] = []
  for (let i = 1; i <= CYCLES; i++) {
    await screen.cycle(page)
    afterCycle.push((await heapAfterGc(page, cdp)) / 1024)
    if (i === WARM_UP || i === CYCLES) {
      const text = await snapshot(cdp)
      code.push(codeBytes(text) / 1024)
      if (KEEP) {
        mkdirSync(KEEP, { recursive: true })
        writeFileSync(join(KEEP, `${screen.name.replace(/ /g, '-')}-${i}.heapsnapshot`), text)
      }
    }
  }
  await cdp.detach()
  return {
    name: screen.name,
    afterCycle,
    growthKb: afterCycle[CYCLES - 1]! - afterCycle[WARM_UP - 1]!,
    codeKb: code[1]! - code[0]!,
  }
}

const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)}`

function report(g: HeapGrowth): boolean {
  const rest = g.growthKb - g.codeKb
  const ok = goal(
    `${g.name}: heap after GC over cycles ${WARM_UP + 1}–${CYCLES}, compiled code aside`,
    rest,
    HEAP_GOAL_KB,
    ' kB',
    'lower',
  )
  const steps = g.afterCycle.slice(WARM_UP - 1).map((kb, i, all) => (i === 0 ? 0 : kb - all[i - 1]!))
  console.log(
    `${g.name}: heap after GC over cycles ${WARM_UP + 1}–${CYCLES} ${signed(g.growthKb)} kB, of which compiled ` +
      `code ${signed(g.codeKb)} kB; the rest ${signed(rest)} kB = ${(rest / HEAP_GOAL_KB).toFixed(2)} of the ` +
      `goal ${HEAP_GOAL_KB} kB: ${ok ? 'met' : 'MISSED'}; per cycle ${steps.slice(1).map(signed).join(' ')}`,
  )
  return ok
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-heap-'))
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  process.env.E2E_DIST = outDir
  const service = await startService()
  const browser = await launchBrowser()
  let ok = true
  try {
    const one = (sql: string) => service.db.prepare(sql).get() as { id: number; kind: number }
    const recorded = one(
      'SELECT id, kind FROM courses WHERE kind = 2 AND CAST(price AS REAL) > 0 ORDER BY id LIMIT 1',
    ).id
    // the demo's live course with recorded lessons, as the players' bench plays it
    const live = 101
    const unbought = one(
      `SELECT id, kind FROM courses WHERE CAST(price AS REAL) > 0 AND id NOT IN (${recorded}, ${live}) ORDER BY id LIMIT 1`,
    )
    const { token } = await seedUser(service, { purchases: [recorded, live] })
    for (const screen of screens(recorded, live, unbought).filter((s) => !ONLY || ONLY.includes(s.name))) {
      const { context, page } = await newPhone(browser, { phoneType: 'android', token })
      await screen.start(page, service)
      ok = report(await measure(page, screen)) && ok
      await context.close()
    }
  } finally {
    await browser.close()
    await service.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
  process.exitCode = ok ? 0 : 1
}

await main()
