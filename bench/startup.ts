// Start-up cost: the entry (its scripts and styles) against Vue's own floor, and the launch screen's first paint
// under a slow CPU against a blank page. Figures are ratios against baselines measured in this run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { launchBrowser, phoneContext, startService } from '../e2e/support.ts'
import { ENTRY_BUDGET_KB, entryLine, entrySize } from './entry-size.ts'
import { goal } from './goals.ts'

const root = resolve(import.meta.dirname, '..')

/**
 * Builds with the project's own Vite configuration. The output lies outside the project root,
 * where Vite does not empty the directory unless emptyOutDir is set.
 */
async function buildApp(outDir: string) {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

/**
 * Builds the smallest mounted Vue app in a temporary project, giving the size below which an app
 * on this runtime cannot reasonably go. It ignores the project's configuration, and since that
 * directory has no node_modules, vue is aliased to the project's copy. A render function is used
 * because the runtime-only build has no template compiler.
 */
async function buildVueFloor(outDir: string) {
  const dir = mkdtempSync(join(tmpdir(), 'vue-floor-'))
  writeFileSync(join(dir, 'index.html'), '<div id="app"></div><script type="module" src="/main.js"></script>')
  writeFileSync(
    join(dir, 'main.js'),
    "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('div', 'hi') }).mount('#app')\n",
  )
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { vue: join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    build: { outDir, emptyOutDir: true },
  })
  rmSync(dir, { recursive: true, force: true })
}

/**
 * Sorts a copy and leaves the input in order. For an even count it averages the middle two, so ten
 * runs give the mean of the fifth and sixth values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function main() {
  const appOut = mkdtempSync(join(tmpdir(), 'bench-app-'))
  const floorOut = mkdtempSync(join(tmpdir(), 'bench-floor-'))
  await buildApp(appOut)
  await buildVueFloor(floorOut)
  const entry = entrySize(appOut)
  const app = entry.bytes
  const floor = entrySize(floorOut).bytes
  console.log(entryLine(entry))
  goal('entry JS+CSS gzipped', entry.bytes / 1024, ENTRY_BUDGET_KB, ' kB', 'lower')
  console.log(`Vue runtime floor: ${(floor / 1024).toFixed(1)} kB`)
  console.log(`entry / floor: ${(app / floor).toFixed(2)}`)

  // Set before startService, so the path is already in the environment when the service starts.
  process.env.E2E_DIST = appOut
  const service = await startService()
  // The baseline page carries a short text because first contentful paint is not reported for a
  // page with no content.
  const blank = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8')
    res.end('<!doctype html><meta name="viewport" content="width=device-width"><p>blank</p>')
  })
  await new Promise<void>((r) => blank.listen(0, '127.0.0.1', r))
  const addr = blank.address()
  const blankUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`
  const browser = await launchBrowser()

  // Each measurement gets a new context, so no cache or storage carries over from the previous
  // one. The storage flag and the CPU throttling are both in place before navigation, otherwise
  // the early part of the load would escape them.
  async function fcp(url: string, launchFlag: boolean): Promise<number> {
    const context = await phoneContext(browser)
    if (launchFlag) await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url, { waitUntil: 'load' })
    const t = await page.evaluate(
      () =>
        new Promise<number>((resolveFcp) => {
          // The paint may already have happened by the time this runs. If not, the observer waits
          // for it, and its buffered option covers an entry recorded just before it was attached.
          const seen = performance.getEntriesByName('first-contentful-paint')[0]
          if (seen) return resolveFcp(seen.startTime)
          new PerformanceObserver((list) => {
            const e = list.getEntriesByName('first-contentful-paint')[0]
            if (e) resolveFcp(e.startTime)
          }).observe({ type: 'paint', buffered: true })
        }),
    )
    await context.close()
    return t
  }

  const ratios: number[] = []
  const apps: number[] = []
  const blanks: number[] = []
  for (let i = 0; i < 10; i++) {
    // The two pages are measured back to back, so a slow spell of the machine tends to affect
    // both, and the ratio is taken within the pair.
    const a = await fcp(service.url, true)
    const b = await fcp(blankUrl, false)
    apps.push(a)
    blanks.push(b)
    ratios.push(a / b)
  }
  console.log(`launch screen FCP (4× CPU throttling): median ${median(apps).toFixed(0)} ms`)
  console.log(`blank page FCP: median ${median(blanks).toFixed(0)} ms`)
  console.log(`launch FCP / blank FCP, median of 10 interleaved pairs: ${median(ratios).toFixed(2)}`)

  await browser.close()
  await service.stop()
  blank.close()
  for (const d of [appOut, floorOut]) rmSync(d, { recursive: true, force: true })
  // Of the figures printed here, only the entry size sets the exit code in this function; the
  // paint ratio is reported without a limit.
  if (app / 1024 > ENTRY_BUDGET_KB) {
    console.error(`entry over budget: ${(app / 1024).toFixed(1)} kB > ${ENTRY_BUDGET_KB} kB`)
    process.exitCode = 1
  }
}

await main()
