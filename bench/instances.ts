// The hot routes on PostgreSQL next to SQLite, and on one instance next to two on the same
// PostgreSQL database, in one run. Each service is a process of its own, as `npm run serve` starts
// it, asked as a browser asks (Accept-Encoding) from the load threads of this process. One instance
// and two get the same connections in all: one load on each of two instances, or two on one. The
// PostgreSQL server is a throwaway one of this run, as the tests start theirs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import startPostgres, { URL_ENV } from '../test/postgres-cluster.ts'
import { freshDatabase } from '../test/postgres.ts'
import { startServiceProcess, type ServiceProcess } from '../test/service-process.ts'
import { seedUser } from '../test/stand-in.ts'
import { openEngine } from '../server/db/engine.ts'
import {
  benchService,
  BROWSER_ENCODINGS,
  CONNECTIONS,
  hotRoutes,
  load,
  median,
  SECONDS,
  type Load,
} from './route-load.ts'

/** Hot routes on PostgreSQL against the same on SQLite, requests per second. */
const POSTGRES_BUDGET = 0.5
/** Hot routes on two instances against one, requests per second. */
const INSTANCES_BUDGET = 1.6
const ROUNDS = 5

const browser = { 'accept-encoding': BROWSER_ENCODINGS }

interface Route {
  name: string
  path: string
  /** asked with a student's token: a route that reads the database on every request */
  user?: true
  /** shown only, not held to the budgets */
  aside?: true
}

interface Instance {
  process: ServiceProcess
  token: string
}

/** Loads at once, one per address, as one: their pace added up, the slower p99. */
async function together(urls: string[], headers: Record<string, string>): Promise<Load> {
  const parts = await Promise.all(urls.map((u) => load(u, headers)))
  return {
    rps: parts.reduce((s, p) => s + p.rps, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    bad: parts.reduce((s, p) => s + p.bad, 0),
    bytes: parts[0].bytes,
    encodings: [...new Set(parts.flatMap((p) => p.encodings))],
  }
}

/** A few hundred asks of each first: a fresh process is cold. */
async function warm(asks: (readonly [url: string, headers: Record<string, string>])[]): Promise<void> {
  for (const [url, headers] of asks) {
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let i = 0; i < 50; i++) await (await fetch(url, { headers })).arrayBuffer()
      }),
    )
  }
}

async function main() {
  // the demo catalogue is seeded alike on every engine, so its routes are the same everywhere
  const probe = await benchService(false)
  const routes: Route[] = [
    ...hotRoutes(probe).map(([name, path]) => ({ name, path })),
    { name: 'my reservations', path: '/api/user/yuyue/getyuyue', user: true, aside: true },
  ]
  await probe.close()

  const stopPostgres = await startPostgres()
  const folders: string[] = []
  const started: ServiceProcess[] = []
  try {
    if (!process.env[URL_ENV]) {
      console.log('skipped: no PostgreSQL server to run on (the line above says why)')
      return
    }
    const folder = () => {
      const dir = mkdtempSync(join(tmpdir(), 'bench-instances-'))
      folders.push(dir)
      return dir
    }
    const start = async (env: Record<string, string>) => {
      const p = await startServiceProcess(env)
      started.push(p)
      return p
    }
    const databaseUrl = await freshDatabase('bench_instances')
    const shared = folder()
    const sqliteDir = folder()
    const [sqlite, pgA, pgB] = await Promise.all([
      start({ DATA_DIR: sqliteDir }),
      start({ DATA_DIR: shared, DATABASE_URL: databaseUrl }),
      start({ DATA_DIR: shared, DATABASE_URL: databaseUrl }),
    ])
    // a student with a token on each database, written beside the running services
    const tokenOn = async (place: { dataDir: string } | { url: string }) => {
      const engine = await openEngine(place)
      try {
        return (await seedUser({ engine }, { mobile: '13900000200' })).token
      } finally {
        await engine.close()
      }
    }
    const onSqlite: Instance = { process: sqlite, token: await tokenOn({ dataDir: sqliteDir }) }
    const pgToken = await tokenOn({ url: databaseUrl })
    const a: Instance = { process: pgA, token: pgToken }
    const b: Instance = { process: pgB, token: pgToken }

    const headersOf = (r: Route, i: Instance): Record<string, string> => ({
      ...browser,
      ...(r.user ? { 'xx-token': i.token } : {}),
    })
    const urlOf = (r: Route, i: Instance) => i.process.url + r.path.replace(/^\//, '')
    const layouts: [string, (r: Route) => Promise<Load>][] = [
      ['sqlite', (r) => load(urlOf(r, onSqlite), headersOf(r, onSqlite))],
      ['postgres', (r) => load(urlOf(r, a), headersOf(r, a))],
      ['one, doubled', (r) => together([urlOf(r, a), urlOf(r, a)], headersOf(r, a))],
      ['two', (r) => together([urlOf(r, a), urlOf(r, b)], headersOf(r, a))],
    ]

    await warm(routes.flatMap((r) => [onSqlite, a, b].map((i) => [urlOf(r, i), headersOf(r, i)] as const)))

    const seen = new Map<string, Load[]>()
    const add = (k: string, v: Load) => seen.set(k, [...(seen.get(k) ?? []), v])
    let errors = 0
    for (let round = 0; round < ROUNDS; round++) {
      for (const route of routes) {
        // each round takes the layouts in another order, so a slow stretch of a busy machine is shared
        for (let i = 0; i < layouts.length; i++) {
          const [layout, run] = layouts[(i + round) % layouts.length]
          const r = await run(route)
          errors += r.bad
          add(`${route.name}|${layout}`, r)
        }
      }
    }

    const rps = (k: string) => median((seen.get(k) ?? []).map((l) => l.rps))
    const p99 = (k: string) => median((seen.get(k) ?? []).map((l) => l.p99))
    const col = (s: string, n: number) => s.padStart(n)
    console.log(
      `${SECONDS} s × ${ROUNDS} rounds, "Accept-Encoding: ${BROWSER_ENCODINGS}", medians; p99 in ms. ` +
        `A load is ${CONNECTIONS} connections; "one" and "two" are two loads at once, both on one ` +
        'PostgreSQL instance or one on each of two',
    )
    console.log(
      `${'route'.padEnd(22)}${col('SQLite', 8)}${col('p99', 6)}${col('PG', 8)}${col('p99', 6)}` +
        `${col('PG ÷ SQLite', 12)}${col('p99 ÷', 7)}  ${col('one', 8)}${col('p99', 6)}${col('two', 8)}` +
        `${col('p99', 6)}${col('two ÷ one', 10)}${col('p99 ÷', 7)}`,
    )
    let slowerOnPostgres = false
    let twoShort = false
    for (const route of routes) {
      const k = (layout: string) => `${route.name}|${layout}`
      const vsSqlite = rps(k('postgres')) / rps(k('sqlite'))
      const vsOne = rps(k('two')) / rps(k('one, doubled'))
      if (!route.aside) {
        slowerOnPostgres ||= vsSqlite < POSTGRES_BUDGET
        twoShort ||= vsOne < INSTANCES_BUDGET
      }
      const figures = (layout: string) =>
        `${col(rps(k(layout)).toFixed(0), 8)}${col(p99(k(layout)).toFixed(1), 6)}`
      console.log(
        `${(route.name + (route.aside ? ' *' : '')).padEnd(22)}${figures('sqlite')}${figures('postgres')}` +
          `${col(vsSqlite.toFixed(2), 12)}${col((p99(k('postgres')) / p99(k('sqlite'))).toFixed(2), 7)}  ` +
          `${figures('one, doubled')}${figures('two')}${col(vsOne.toFixed(2), 10)}` +
          `${col((p99(k('two')) / p99(k('one, doubled'))).toFixed(2), 7)}`,
      )
    }
    console.log('* shown only: a route with a token, which reads the database on every request')
    console.log(
      `budget: every hot route on PostgreSQL ≥ ${POSTGRES_BUDGET}× SQLite: ${slowerOnPostgres ? 'MISSED' : 'met'}`,
    )
    console.log(
      `budget: every hot route on two instances ≥ ${INSTANCES_BUDGET}× one instance: ${twoShort ? 'MISSED' : 'met'}`,
    )
    if (errors > 0) {
      console.log(`${errors} answers were not 200`)
      process.exitCode = 1
    }
  } finally {
    await Promise.all(started.map((p) => p.stop()))
    await stopPostgres()
    for (const d of folders) rmSync(d, { recursive: true, force: true })
  }
}

await main()
