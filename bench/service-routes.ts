// Hot JSON routes of the stand-in service (course lists, slides, detail, on-air list, categories), as
// requests per second next to a bare Fastify route answering a small JSON in the same run. Each route
// is asked as a browser asks, with Accept-Encoding, and beside it without (identity). The service logs
// at info, as `npm start` does, into /dev/null; one line shows what request logging costs.
import {
  bareRoute,
  benchService,
  BROWSER_ENCODINGS,
  CONNECTIONS,
  hotRoutes,
  load,
  median,
  SECONDS,
  type Load,
} from './route-load.ts'
import { goal } from './goals.ts'

const BUDGET = 0.5
const P99_BUDGET_MS = 10
const ROUNDS = 5

const browser = { 'accept-encoding': BROWSER_ENCODINGS }

async function main() {
  const bare = await bareRoute()
  const svc = await benchService(true)
  const quiet = await benchService(false)
  const routes = hotRoutes(svc)
  const slides = routes.find(([name]) => name === 'slides')![1]

  const seen = new Map<string, Load[]>()
  const add = (k: string, v: Load) => seen.set(k, [...(seen.get(k) ?? []), v])
  const runs: [string, () => Promise<Load>][] = [
    ['bare', () => load(bare.url, browser)],
    ...routes.flatMap(([name, path]): [string, () => Promise<Load>][] => [
      [`${name}|br`, () => load(svc.base + path, browser)],
      [`${name}|identity`, () => load(svc.base + path)],
    ]),
    ['slides, logging off', () => load(quiet.base + slides, browser)],
  ]
  let errors = 0
  for (let round = 0; round < ROUNDS; round++) {
    // each round starts elsewhere, so a slow stretch of a busy machine falls on different routes
    const shift = (round * Math.ceil(runs.length / ROUNDS)) % runs.length
    for (const [name, run] of [...runs.slice(shift), ...runs.slice(0, shift)]) {
      const r = await run()
      errors += r.bad
      add(name, r)
    }
  }
  const of = (k: string) => seen.get(k) ?? []
  const rps = (k: string) => median(of(k).map((l) => l.rps))
  const p99 = (k: string) => median(of(k).map((l) => l.p99))
  const bareRps = rps('bare')
  const cell = (k: string) => {
    const l = of(k)[0]
    const enc = `${l.encodings.join('/')} ${l.bytes} B`
    return `${rps(k).toFixed(0).padStart(8)}${(rps(k) / bareRps).toFixed(2).padStart(7)}${p99(k).toFixed(1).padStart(7)}  ${enc.padEnd(16)}`
  }

  console.log(`${SECONDS} s × ${ROUNDS} rounds, ${CONNECTIONS} connections, medians; p99 in ms`)
  console.log(`with "Accept-Encoding: ${BROWSER_ENCODINGS}" as a browser sends it, and without it`)
  const head = `${'req/s'.padStart(8)}${'÷ bare'.padStart(7)}${'p99'.padStart(7)}  ${'answer'.padEnd(16)}`
  console.log(`${'route'.padEnd(24)}${head}${head}`)
  console.log(`${'bare Fastify route'.padEnd(24)}${cell('bare')}`)
  let missed = false
  for (const [name] of routes) {
    missed ||= rps(`${name}|br`) / bareRps < BUDGET || p99(`${name}|br`) > P99_BUDGET_MS
    console.log(`${name.padEnd(24)}${cell(`${name}|br`)}${cell(`${name}|identity`)}`)
  }
  console.log(`${'slides, logging off'.padEnd(24)}${cell('slides, logging off')}`)
  console.log(
    `request logging at info costs ${((1 - rps('slides|br') / rps('slides, logging off')) * 100).toFixed(0)} % on the slides`,
  )
  console.log(
    `budget: every hot route asked as a browser asks ≥ ${BUDGET}× the bare route, p99 ≤ ${P99_BUDGET_MS} ms: ${missed ? 'MISSED' : 'met'}`,
  )
  for (const [name] of routes) {
    goal(`${name} with br ÷ the bare route`, rps(`${name}|br`) / bareRps, BUDGET, '×', 'higher')
    goal(`${name} with br, p99`, p99(`${name}|br`), P99_BUDGET_MS, ' ms', 'lower')
  }
  if (errors > 0) console.log(`${errors} answers were not 200`)

  await Promise.all([bare.close(), svc.close(), quiet.close()])
  if (errors > 0) process.exitCode = 1
}

await main()
