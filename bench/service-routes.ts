// Hot JSON routes of the stand-in service (course list, slides, detail), as requests per second next to a
// bare Fastify route answering a small JSON in the same run. The service logs at info, as `npm start` does,
// into /dev/null; one line shows what request logging costs. Load comes from a worker thread over
// keep-alive connections, so the service keeps its own thread to itself.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildServer } from '../server/app.ts'
import { configFromEnv } from '../server/config.ts'

const BUDGET = 0.5
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const ROUNDS = 3
const CONNECTIONS = 16

const LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, ms, connections } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
let done = 0, bad = 0, stop = false
const warm = Date.now() + 300
function one() {
  if (stop) return
  http.get(url, { agent }, (res) => {
    res.resume()
    res.on('end', () => {
      if (Date.now() >= warm) res.statusCode === 200 ? done++ : bad++
      one()
    })
  }).on('error', () => { if (!stop) { bad++; one() } })
}
for (let i = 0; i < connections; i++) one()
setTimeout(() => { done = 0; bad = 0 }, 300)
setTimeout(() => { stop = true; agent.destroy(); parentPort.postMessage({ rps: done / (ms / 1000), bad }) }, 300 + ms)
`

// one client thread tops out near a bare Fastify route's pace; several keep the service the bottleneck
const CLIENTS = 3

function loadOne(url: string): Promise<{ rps: number; bad: number }> {
  return new Promise((resolve, reject) => {
    const connections = Math.ceil(CONNECTIONS / CLIENTS)
    const w = new Worker(LOAD, { eval: true, workerData: { url, ms: SECONDS * 1000, connections } })
    w.once('message', (m: { rps: number; bad: number }) => {
      void w.terminate()
      resolve(m)
    })
    w.once('error', reject)
  })
}

async function load(url: string): Promise<{ rps: number; bad: number }> {
  const parts = await Promise.all(Array.from({ length: CLIENTS }, () => loadOne(url)))
  return { rps: parts.reduce((s, p) => s + p.rps, 0), bad: parts.reduce((s, p) => s + p.bad, 0) }
}

async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ port: 0, host: '127.0.0.1' })
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function service(logger: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-svc-'))
  const built = await buildServer(
    { ...configFromEnv({}), dataDir, appDir: '' },
    { logger, logStream: createWriteStream('/dev/null') },
  )
  const base = await listen(built.app)
  return {
    ...built,
    base,
    async close() {
      await built.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function main() {
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: 1, msg: 'ok', data: { id: 1, title: '课程' } }))
  const bareBase = await listen(bare)

  const svc = await service(true)
  const quiet = await service(false)
  const pick = (sql: string) => svc.db.prepare(sql).pluck().get() as number
  const liveCat = pick(
    'SELECT category_id FROM courses WHERE kind = 1 GROUP BY 1 ORDER BY COUNT(*) DESC LIMIT 1',
  )
  const recCat = pick(
    'SELECT category_id FROM courses WHERE kind = 2 GROUP BY 1 ORDER BY COUNT(*) DESC LIMIT 1',
  )
  const liveId = pick('SELECT id FROM courses WHERE kind = 1 ORDER BY position, id LIMIT 1')

  const routes: [string, string][] = [
    ['live course list', `/api/course/zhibo/getCategoryZhiboList?catid=${liveCat}&page=1`],
    ['recorded course list', `/api/course/dianbo/getRecommendList?catid=${recCat}&page=1`],
    ['slides', '/api/home/slides/read?id=1'],
    ['live detail', `/api/course/zhibo/zhibodetail?id=${liveId}`],
  ]
  const seen = new Map<string, number[]>()
  const add = (k: string, v: number) => seen.set(k, [...(seen.get(k) ?? []), v])
  let errors = 0
  for (let round = 0; round < ROUNDS; round++) {
    const b = await load(`${bareBase}/bare`)
    add('bare', b.rps)
    for (const [name, path] of routes) {
      const r = await load(svc.base + path)
      errors += r.bad
      add(name, r.rps)
    }
    const q = await load(quiet.base + routes[2][1])
    errors += q.bad
    add('slides, logging off', q.rps)
  }
  const bareRps = median(seen.get('bare') ?? [])
  console.log(`${SECONDS} s × ${ROUNDS} rounds, ${CONNECTIONS} connections, median requests/s`)
  console.log(`${'route'.padEnd(24)}${'req/s'.padStart(9)}${'÷ bare'.padStart(9)}`)
  console.log(`${'bare Fastify route'.padEnd(24)}${bareRps.toFixed(0).padStart(9)}${'1.00'.padStart(9)}`)
  let over = false
  for (const [name] of routes) {
    const rps = median(seen.get(name) ?? [])
    const ratio = rps / bareRps
    over ||= ratio < BUDGET
    console.log(`${name.padEnd(24)}${rps.toFixed(0).padStart(9)}${ratio.toFixed(2).padStart(9)}`)
  }
  const slides = median(seen.get('slides') ?? [])
  const quietSlides = median(seen.get('slides, logging off') ?? [])
  console.log(
    `${'slides, logging off'.padEnd(24)}${quietSlides.toFixed(0).padStart(9)}${(quietSlides / bareRps).toFixed(2).padStart(9)}`,
  )
  console.log(
    `request logging at info costs ${((1 - slides / quietSlides) * 100).toFixed(0)} % on the slides`,
  )
  console.log(`budget: every hot route ≥ ${BUDGET}× the bare route: ${over ? 'MISSED' : 'met'}`)
  if (errors > 0) console.log(`${errors} answers were not 200`)

  await Promise.all([bare.close(), svc.close(), quiet.close()])
  if (errors > 0) process.exitCode = 1
}

await main()
