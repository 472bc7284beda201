// The hot routes as the catalogue grows: the demo's 73 courses, and the same copied to 730 and 7,300
// (as many more on air, in the same categories), each route asked as a browser asks and its
// requests per second shown as a ratio of its own figure at 73 courses, measured in the same run.
// Below the budget's routes: the on-air list without compression, and a student's reservations,
// which once looked at every live course.
import { seedUser } from '../test/stand-in.ts'
import { growCatalogue } from './catalogue.ts'
import { goal } from './goals.ts'
import {
  benchService,
  BROWSER_ENCODINGS,
  CONNECTIONS,
  hotRoutes,
  load,
  median,
  SECONDS,
  type BenchService,
  type Load,
} from './route-load.ts'

const BUDGET = 0.8
const ROUNDS = 5
const TIMES = [1, 10, 100]

interface Route {
  name: string
  path: string
  /** asked without Accept-Encoding */
  identity?: true
  /** asked with the student's token */
  user?: true
  /** shown only, not held to the budget */
  aside?: true
}

async function main() {
  const services: { size: number; svc: BenchService; token: string }[] = []
  for (const times of TIMES) {
    const svc = await benchService(true)
    growCatalogue(svc.db, times)
    const size = svc.db.prepare('SELECT COUNT(*) FROM courses').pluck().get() as number
    // a student with three live courses still to come and one under way
    const nowS = Math.floor(Date.now() / 1000)
    const live = (sql: string) => svc.db.prepare(sql).pluck().all(nowS) as number[]
    const purchases = [
      ...live('SELECT id FROM courses WHERE kind = 1 AND start_time > ? ORDER BY id LIMIT 3'),
      ...live('SELECT id FROM courses WHERE kind = 1 AND start_time <= ? ORDER BY id LIMIT 1'),
    ]
    const { token } = await seedUser(svc, { mobile: '13900000100', purchases })
    services.push({ size, svc, token })
  }
  const routes: Route[] = [
    ...hotRoutes(services[0].svc).map(([name, path]) => ({ name, path })),
    { name: 'on-air list, identity', path: '/api/course/zhibo/zhiboing', identity: true, aside: true },
    { name: 'my reservations', path: '/api/user/yuyue/getyuyue', user: true, aside: true },
  ]
  const headersOf = (r: Route, token: string): Record<string, string> => ({
    ...(r.identity ? {} : { 'accept-encoding': BROWSER_ENCODINGS }),
    ...(r.user ? { 'xx-token': token } : {}),
  })

  const seen = new Map<string, Load[]>()
  const add = (k: string, v: Load) => seen.set(k, [...(seen.get(k) ?? []), v])
  let errors = 0
  for (let round = 0; round < ROUNDS; round++) {
    for (const route of routes) {
      // each round takes the sizes in another order, so a slow stretch of a busy machine is shared
      for (let i = 0; i < services.length; i++) {
        const { size, svc, token } = services[(i + round) % services.length]
        const r = await load(svc.base + route.path, headersOf(route, token))
        errors += r.bad
        add(`${route.name}|${size}`, r)
      }
    }
  }

  const rps = (k: string) => median((seen.get(k) ?? []).map((l) => l.rps))
  const p99 = (k: string) => median((seen.get(k) ?? []).map((l) => l.p99))
  const plainBytes = async (svc: BenchService, route: Route, token: string) =>
    (await svc.app.inject({ url: route.path, headers: route.user ? { 'xx-token': token } : {} })).rawPayload
      .length
  console.log(
    `${SECONDS} s × ${ROUNDS} rounds, ${CONNECTIONS} connections, "Accept-Encoding: ${BROWSER_ENCODINGS}", medians`,
  )
  console.log(
    `${'route'.padEnd(22)}${'courses'.padStart(8)}${'req/s'.padStart(8)}${'÷ at 73'.padStart(9)}${'p99 ms'.padStart(8)}  answer`,
  )
  let missed = false
  for (const route of routes) {
    const base = rps(`${route.name}|${services[0].size}`)
    for (const { size, svc, token } of services) {
      const k = `${route.name}|${size}`
      const ratio = rps(k) / base
      if (!route.aside) missed ||= ratio < BUDGET
      const l = seen.get(k)![0]
      const answer = `${l.encodings.join('/')} ${l.bytes} B of ${await plainBytes(svc, route, token)} B`
      console.log(
        `${route.name.padEnd(22)}${String(size).padStart(8)}${rps(k).toFixed(0).padStart(8)}${ratio.toFixed(2).padStart(9)}${p99(k).toFixed(1).padStart(8)}  ${answer}`,
      )
    }
  }
  const larger = services.slice(1).map((s) => s.size)
  console.log(
    `budget: at ${larger.join(' and ')} courses every hot route ≥ ${BUDGET}× its figure at ${services[0].size}: ${missed ? 'MISSED' : 'met'}`,
  )
  for (const route of routes.filter((r) => !r.aside)) {
    const base = rps(`${route.name}|${services[0].size}`)
    for (const { size } of services.slice(1)) {
      const ratio = rps(`${route.name}|${size}`) / base
      goal(`${route.name} at ${size} courses ÷ at ${services[0].size}`, ratio, BUDGET, '×', 'higher')
    }
  }
  if (errors > 0) console.log(`${errors} answers were not 200`)
  await Promise.all(services.map(({ svc }) => svc.close()))
  if (errors > 0) process.exitCode = 1
}

await main()
