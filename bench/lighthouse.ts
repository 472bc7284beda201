// Lighthouse (mobile profile, slow 4G and 4× CPU) on the app's first screens, each the median of 5 runs
// next to a minimal Vue page that the same service serves in the same run, with the ratios. Two passes:
// Lighthouse's own estimate of a slow 4G load from an unthrottled one (simulated), and the load itself
// on a link and a CPU held to slow 4G and 4× by the browser (applied). The estimate counts every script
// fetched before the first paint as blocking it, which a page whose outline paints from its HTML alone
// is not; the applied pass shows what the phone's screen does.
// The app is built afresh; Chromium is Debian's (CHROMIUM_PATH or PATH), driven through its debugging port.
// Usage: npx tsx bench/lighthouse.ts [runs]
// LIGHTHOUSE_JSON=<folder> keeps each screen's last report there; LIGHTHOUSE_ONLY=<name,name> audits only
// those screens (names as in the table), for quick rounds while working on one of them;
// LIGHTHOUSE_THROTTLING=simulate or devtools runs one pass only.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium, type BrowserContext } from 'playwright-core'
import { build } from 'vite'
import { chromiumPath, startService, type RunningService } from '../e2e/support.ts'
import { seedUser } from '../test/stand-in.ts'
import { entryLine, entrySize } from './entry-size.ts'
import { goal } from './goals.ts'

const root = resolve(import.meta.dirname, '..')
const RUNS = Number(process.argv[2] ?? process.env.LIGHTHOUSE_RUNS ?? 5)
const DEMO = '13800000077'
// budgets against the minimal page of the same run, for launch, Courses, detail and login
const BUDGET = { fcp: 1.2, lcp: 1.4, tbt: 100, cls: 0.02 }
// the speed pass's goals, on every screen: FCP and LCP against the minimal page, CLS
const ISSUE_GOALS = { fcp: 1.1, lcp: 1.5, lcpAnswered: 1.6, cls: 0.02 }
// category scores, for every screen but the minimal page
const SCORES = { performance: 95, accessibility: 100, bestPractices: 95 }
const KEEP = process.env.LIGHTHOUSE_JSON
const ONLY = process.env.LIGHTHOUSE_ONLY?.split(',').map((s) => s.trim())
type Method = 'simulate' | 'devtools'
const METHODS = (process.env.LIGHTHOUSE_THROTTLING ?? 'simulate,devtools')
  .split(',')
  .map((s) => s.trim())
  .filter((s): s is Method => s === 'simulate' || s === 'devtools')
const PASS_NAME: Record<Method, string> = { simulate: 'simulated', devtools: 'applied' }

interface Figures {
  score: number
  accessibility: number
  bestPractices: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

interface Row {
  name: string
  figures: Figures
  budgeted: boolean
}

interface Screen {
  name: string
  /** address after the origin */
  path: string
  storage: Record<string, unknown>
  budgeted: boolean
}

async function buildApp(outDir: string): Promise<void> {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

// a course card picture of the app's own, as its build copies it
const FLOOR_PICTURE = { src: '/static/image/index_card1.png', width: 670, height: 320 }

// The floor: Vue rendering a title, a line of text and one picture (every screen of the app shows
// one, and a picture is most often its largest paint), under the app's own origin.
async function buildMinimal(outDir: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vue-minimal-'))
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" ' +
      'content="width=device-width, initial-scale=1"><title>最小页面</title></head><body><div id="app"></div>' +
      '<script type="module" src="/main.js"></script></body></html>',
  )
  writeFileSync(
    join(dir, 'main.js'),
    [
      "import { createApp, h } from 'vue'",
      `const picture = h('img', { ...${JSON.stringify(FLOOR_PICTURE)}, alt: '课程', style: 'width: 100%; height: auto' })`,
      "createApp({ render: () => h('main', [h('h1', 'Tesmora教育'), h('p', '精品课程，随时随地学习'), picture]) }).mount('#app')",
    ].join('\n'),
  )
  await build({
    root: dir,
    base: '/minimal/',
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { vue: join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    build: { outDir, emptyOutDir: true },
  })
  rmSync(dir, { recursive: true, force: true })
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => res(port))
    })
  })
}

/** An unpaid order of a paid live course, for the cashier. */
async function unpaidOrder(service: RunningService, token: string): Promise<string> {
  const course = service.db
    .prepare("SELECT id, kind FROM courses WHERE kind = 1 AND price <> '0.00' ORDER BY id LIMIT 1")
    .get() as { id: number; kind: number }
  const res = await fetch(`${service.url}api/order/order/ordersubmit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'XX-Token': token },
    body: JSON.stringify({ action: 'buy_now', goods_id: course.id, goods_type: course.kind, goods_num: 1 }),
  })
  const answer = (await res.json()) as { code: number; msg: string; data?: { order_sn?: string } }
  if (answer.code !== 1 || !answer.data?.order_sn) throw new Error(`no order: ${answer.msg}`)
  return answer.data.order_sn
}

async function screens(service: RunningService): Promise<Screen[]> {
  const shown = { launchFlag: true, ifBg: true, phoneType: 'android' }
  const live = service.db
    .prepare('SELECT id FROM courses WHERE kind = 1 ORDER BY position, id LIMIT 1')
    .pluck()
    .get() as number
  const recorded = service.db
    .prepare(
      `SELECT c.id, l.vid FROM courses c JOIN lessons l ON l.course_id = c.id
       WHERE c.kind = 2 AND l.vid IS NOT NULL ORDER BY c.position, c.id, l.position LIMIT 1`,
    )
    .get() as { id: number; vid: string } | undefined
  const user = await seedUser(service, { mobile: DEMO, purchases: recorded ? [recorded.id] : [] })
  const loggedIn = { ...shown, token: user.token, phone: DEMO }
  const list: Screen[] = [
    { name: 'launch', path: '', storage: shown, budgeted: true },
    { name: 'Courses', path: '#/pages/edu_course/edu_course', storage: shown, budgeted: true },
    {
      name: 'detail',
      path: `#/pages/edu_course_detail/edu_course_detail?id=${live}&tap=1`,
      storage: shown,
      budgeted: true,
    },
    { name: 'code login', path: '#/pages/login/login', storage: shown, budgeted: true },
    // the cashier a student pays an order at (the in-app purchase screen is a test page)
    { name: 'cashier', path: '#/pages/pays/pays?order_sn=', storage: loggedIn, budgeted: false },
  ]
  if (recorded) {
    list.push({
      name: 'recorded player',
      path: `#/pages/edu_TVRecorded/edu_TVRecorded?id=${recorded.id}&tap=2&vid=${recorded.vid}`,
      storage: loggedIn,
      budgeted: false,
    })
  }
  return list
}

async function prepare(
  context: BrowserContext,
  origin: string,
  storage: Record<string, unknown>,
): Promise<void> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // every run starts cold: no HTTP cache, no service worker, no caches, only the storage preset
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'service_workers,cache_storage,local_storage,indexeddb',
  })
  await page.goto(`${origin}/minimal/index.html`)
  await page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v))
  }, Object.entries(storage))
  // the visit that wrote the storage fetched the minimal page's files: without this, the floor was
  // measured from the HTTP cache (304s) while every screen came cold
  await cdp.send('Network.clearBrowserCache')
  await cdp.detach()
  await page.close()
}

/** Where the last run of each screen leaves its final frame, to check the bench saw the right screen. */
const SHOTS = join(root, 'test-results')

async function audit(port: number, url: string, method: Method, shot?: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    // the storage preset (login token, launch flag) must survive; prepare() cleared the rest
    disableStorageReset: true,
    throttlingMethod: method,
  })
  const lhr = result?.lhr
  if (!lhr) throw new Error(`no Lighthouse result for ${url}`)
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`)
  const frame = (lhr.audits['final-screenshot']?.details as { data?: string } | undefined)?.data
  if (shot && frame?.startsWith('data:image/')) {
    mkdirSync(SHOTS, { recursive: true })
    writeFileSync(join(SHOTS, `lighthouse-${shot}.jpg`), Buffer.from(frame.split(',')[1] ?? '', 'base64'))
  }
  if (shot && KEEP) {
    mkdirSync(KEEP, { recursive: true })
    writeFileSync(join(KEEP, `${shot}.json`), JSON.stringify(lhr))
  }
  const n = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  const category = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  return {
    score: category('performance'),
    accessibility: category('accessibility'),
    bestPractices: category('best-practices'),
    fcp: n('first-contentful-paint'),
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    cls: n('cumulative-layout-shift'),
  }
}

function median(xs: number[]): number {
  const s = [...xs].filter((x) => !Number.isNaN(x)).sort((a, b) => a - b)
  if (s.length === 0) return Number.NaN
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

const medianOf = (runs: Figures[]): Figures => ({
  score: median(runs.map((r) => r.score)),
  accessibility: median(runs.map((r) => r.accessibility)),
  bestPractices: median(runs.map((r) => r.bestPractices)),
  fcp: median(runs.map((r) => r.fcp)),
  lcp: median(runs.map((r) => r.lcp)),
  tbt: median(runs.map((r) => r.tbt)),
  cls: median(runs.map((r) => r.cls)),
})

async function main() {
  const appOut = mkdtempSync(join(tmpdir(), 'bench-lh-app-'))
  await buildApp(appOut)
  const entry = entrySize(appOut)
  mkdirSync(join(appOut, 'minimal'), { recursive: true })
  await buildMinimal(join(appOut, 'minimal'))

  process.env.E2E_DIST = appOut
  const service = await startService()
  const origin = service.url.replace(/\/$/, '')
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'bench-lh-profile-'))
  // a persistent context is the browser's default one, where Lighthouse opens its tabs
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  })

  const list = (await screens(service)).filter((s) => !ONLY || ONLY.includes(s.name))
  const passes = new Map<Method, Row[]>()
  try {
    const cashier = list.find((s) => s.name === 'cashier')
    const orderSn = cashier ? await unpaidOrder(service, (cashier.storage.token as string) ?? '') : ''
    for (const method of METHODS) {
      const minimalRuns: Figures[] = []
      const runs = new Map<string, Figures[]>(list.map((s) => [s.name, []]))
      const suffix = method === 'simulate' ? '' : `-${PASS_NAME[method]}`
      // rounds interleave the pages, so that a slow moment of the machine touches them all alike
      for (let i = 0; i < RUNS; i++) {
        await prepare(context, origin, {})
        const minimalShot = i === RUNS - 1 ? `minimal${suffix}` : undefined
        minimalRuns.push(await audit(port, `${origin}/minimal/index.html`, method, minimalShot))
        for (const s of list) {
          await prepare(context, origin, s.storage)
          const path = s === cashier ? s.path + orderSn : s.path
          const shot = i === RUNS - 1 ? s.name.replace(/\s+/g, '-') + suffix : undefined
          runs.get(s.name)?.push(await audit(port, `${origin}/${path}`, method, shot))
        }
        console.log(`${PASS_NAME[method]}: round ${i + 1}/${RUNS} done`)
      }
      const rows: Row[] = [{ name: 'minimal Vue page', figures: medianOf(minimalRuns), budgeted: false }]
      for (const s of list)
        rows.push({ name: s.name, figures: medianOf(runs.get(s.name) ?? []), budgeted: s.budgeted })
      passes.set(method, rows)
    }
  } finally {
    await context.close()
    await service.stop()
    rmSync(profile, { recursive: true, force: true })
    rmSync(appOut, { recursive: true, force: true })
  }

  let missed = false
  let scoresMissed = false
  for (const [method, rows] of passes) {
    // the simulated pass keeps the goals' names that earlier runs printed
    const label = method === 'simulate' ? '' : ` (${PASS_NAME[method]})`
    const floor = rows[0].figures
    const ms = (v: number) => `${v.toFixed(0)} ms`
    const cols = ['page', 'score', 'a11y', 'b.p.', 'FCP', '÷ min', 'LCP', '÷ min', 'TBT', 'CLS', 'budget']
    const widths = [18, 6, 5, 5, 9, 7, 9, 7, 8, 7, 8]
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' ')
    console.log(`\nLighthouse 12 mobile, ${PASS_NAME[method]} slow 4G, median of ${RUNS} runs`)
    console.log(line(cols))
    for (const [i, { name, figures: f, budgeted }] of rows.entries()) {
      const fr = f.fcp / floor.fcp
      const lr = f.lcp / floor.lcp
      const timed = fr <= BUDGET.fcp && lr <= BUDGET.lcp && f.tbt <= BUDGET.tbt && f.cls <= BUDGET.cls
      const scored =
        f.score >= SCORES.performance &&
        f.accessibility >= SCORES.accessibility &&
        f.bestPractices >= SCORES.bestPractices
      // the budgets and scores are the estimate's, as before the applied pass (4× CPU applied on top
      // of this machine's own speed costs that pass its blocking time and scores)
      if (method === 'simulate' && budgeted && !timed) missed = true
      if (method === 'simulate' && i > 0 && !scored) scoresMissed = true
      const ok = scored && (!budgeted || timed)
      console.log(
        line([
          name,
          String(f.score),
          String(f.accessibility),
          String(f.bestPractices),
          ms(f.fcp),
          fr.toFixed(2),
          ms(f.lcp),
          lr.toFixed(2),
          ms(f.tbt),
          f.cls.toFixed(3),
          i === 0 ? '' : ok ? 'met' : 'MISSED',
        ]),
      )
    }
    // the goals of the speed pass, on every screen: the first paint, the largest (the Courses tab and
    // the detail wait on an answer's picture, so a little more), the shifts
    for (const { name, figures: f } of rows.slice(1)) {
      goal(`${name}: FCP ÷ the minimal page${label}`, f.fcp / floor.fcp, ISSUE_GOALS.fcp, '×', 'lower')
      const lcp = name === 'Courses' || name === 'detail' ? ISSUE_GOALS.lcpAnswered : ISSUE_GOALS.lcp
      goal(`${name}: LCP ÷ the minimal page${label}`, f.lcp / floor.lcp, lcp, '×', 'lower')
      goal(`${name}: CLS${label}`, f.cls, ISSUE_GOALS.cls, '', 'lower')
    }
  }
  console.log(entryLine(entry))
  if (!list.some((s) => s.name === 'recorded player'))
    console.log('recorded player: no recorded lesson to open')
  console.log(
    `budgets (simulated; launch, Courses, detail, login): FCP ≤ ${BUDGET.fcp}×, LCP ≤ ${BUDGET.lcp}× the minimal page, ` +
      `TBT ≤ ${BUDGET.tbt} ms, CLS ≤ ${BUDGET.cls}: ${missed ? 'MISSED' : 'met'}`,
  )
  console.log(
    `scores (simulated, every screen): performance ≥ ${SCORES.performance}, accessibility ≥ ${SCORES.accessibility}, ` +
      `best practices ≥ ${SCORES.bestPractices}: ${scoresMissed ? 'MISSED' : 'met'}`,
  )
}

await main()
