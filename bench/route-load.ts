// What the service benchmarks share: load from worker threads over keep-alive connections, so the
// service keeps its own thread to itself, with the answers' pace, their p99 latency, and the encoding
// and size they came in; the stand-in service on a throwaway data folder; a bare Fastify route.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { buildServer } from '../server/app.ts'
import { configFromEnv } from '../server/config.ts'

/** What a browser sends with every request it makes. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br'

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
export const CONNECTIONS = 16

const LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, ms, connections, headers } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const took = []
let bad = 0, stop = false, counting = false, bytes = 0
const encodings = new Set()
function one() {
  if (stop) return
  const start = performance.now()
  http.get(url, { agent, headers }, (res) => {
    let size = 0
    res.on('data', (c) => { size += c.length })
    res.on('end', () => {
      if (counting) {
        if (res.statusCode === 200) took.push(performance.now() - start)
        else bad++
        bytes = size
        encodings.add(res.headers['content-encoding'] ?? 'identity')
      }
      one()
    })
  }).on('error', () => { if (!stop) { bad++; one() } })
}
for (let i = 0; i < connections; i++) one()
setTimeout(() => { counting = true }, 300)
setTimeout(() => {
  stop = true
  agent.destroy()
  parentPort.postMessage({ took: Float64Array.from(took), bad, bytes, encodings: [...encodings] })
}, 300 + ms)
`

// one client thread tops out near a bare Fastify route's pace; several keep the service the bottleneck
const CLIENTS = 3

export interface Load {
  rps: number
  /** ms */
  p99: number
  bad: number
  /** bytes of an answer's body as it travelled */
  bytes: number
  encodings: string[]
}

interface Part {
  took: Float64Array
  bad: number
  bytes: number
  encodings: string[]
}

function loadOne(url: string, headers: Record<string, string>): Promise<Part> {
  return new Promise((resolve, reject) => {
    const connections = Math.ceil(CONNECTIONS / CLIENTS)
    const w = new Worker(LOAD, {
      eval: true,
      workerData: { url, ms: SECONDS * 1000, connections, headers },
    })
    w.once('message', (m: Part) => {
      void w.terminate()
      resolve(m)
    })
    w.once('error', reject)
  })
}

/** `SECONDS` of requests to `url` from `CONNECTIONS` connections, after a short warm-up. */
export async function load(url: string, headers: Record<string, string> = {}): Promise<Load> {
  const parts = await Promise.all(Array.from({ length: CLIENTS }, () => loadOne(url, headers)))
  const took = Float64Array.from(parts.flatMap((p) => [...p.took])).sort()
  return {
    rps: took.length / SECONDS,
    p99: took.length ? took[Math.min(took.length - 1, Math.floor(took.length * 0.99))] : Infinity,
    bad: parts.reduce((s, p) => s + p.bad, 0),
    bytes: parts.find((p) => p.bytes > 0)?.bytes ?? 0,
    encodings: [...new Set(parts.flatMap((p) => p.encodings))],
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** A Fastify route answering a small JSON, as fast as an answer gets: the floor the routes are held to. */
export async function bareRoute(): Promise<{ url: string; close(): Promise<void> }> {
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: 1, msg: 'ok', data: { id: 1, title: '课程' } }))
  const base = await bare.listen({ port: 0, host: '127.0.0.1' })
  return { url: `${base}/bare`, close: () => bare.close() }
}

/** The stand-in service on a fresh data folder, listening on loopback; logging at info into /dev/null. */
export async function benchService(logger: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-svc-'))
  const built = await buildServer(
    { ...configFromEnv({}), dataDir, appDir: '' },
    { logger, logStream: createWriteStream('/dev/null') },
  )
  const base = await built.app.listen({ port: 0, host: '127.0.0.1' })
  return {
    ...built,
    base,
    async close() {
      await built.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type BenchService = Awaited<ReturnType<typeof benchService>>

/** The hot routes of the Courses tab and the detail, as [name, path], on the demo catalogue. */
export function hotRoutes(svc: BenchService): [string, string][] {
  const pick = (sql: string) => svc.db.prepare(sql).pluck().get() as number
  const liveCat = pick(
    'SELECT category_id FROM courses WHERE kind = 1 GROUP BY 1 ORDER BY COUNT(*) DESC LIMIT 1',
  )
  const recCat = pick(
    'SELECT category_id FROM courses WHERE kind = 2 GROUP BY 1 ORDER BY COUNT(*) DESC LIMIT 1',
  )
  const liveId = pick('SELECT id FROM courses WHERE kind = 1 ORDER BY position, id LIMIT 1')
  return [
    ['live course list', `/api/course/zhibo/getCategoryZhiboList?catid=${liveCat}&page=1`],
    ['recorded course list', `/api/course/dianbo/getRecommendList?catid=${recCat}&page=1`],
    ['slides', '/api/home/slides/read?id=1'],
    ['live detail', `/api/course/zhibo/zhibodetail?id=${liveId}`],
    ['on-air list', '/api/course/zhibo/zhiboing'],
    ['categories', '/api/shop/Categories/subCategories'],
  ]
}
