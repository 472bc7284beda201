// Soak: the stand-in service in its own process on loopback, under a steady mix of reads, logins and
// orders for SOAK_MINUTES (default 3, at most 10), with a few bursts that hit its limits on purpose.
// Prints the answers that were not plain successes beyond those bursts (expect 0) and the service's
// RSS at the end as a ratio of its RSS at minute 2 (expect ≤ 1.10).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
/**
 * Zero or text that is not a number falls back to 3, and the result is then held between 0.5 and
 * 10. So "abc" gives 3, "0.1" gives 0.5 and "20" gives 10.
 */
const minutes = Math.min(10, Math.max(0.5, Number(process.env.SOAK_MINUTES ?? 3) || 3))
const DURATION_MS = minutes * 60_000
const TICK_MS = 100 // ten steady requests a second
const MAX_RSS_GROWTH = 0.1
// the RSS growth is counted from minute 2 (from two thirds in, on a run shorter than 3 minutes)
const BASELINE_MS = Math.min(120_000, (DURATION_MS * 2) / 3)

interface Answer {
  status: number
  body: { code?: number; msg?: string; data?: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Listening on port 0 lets the system choose a port. The promise resolves only from the close
 * callback, so the port has been released by the time the service is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, failed) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => done(port))
    })
    s.on('error', failed)
  })
}

// one keep-alive agent per loopback address, so requests come from as many clients as a test needs
const agents = new Map<string, Agent>()
/**
 * Agents are made on first use and kept for the whole run. Each opens at most four sockets to the
 * service and queues further requests; main destroys them all at the end.
 */
const agentFor = (client: string) => {
  let a = agents.get(client)
  if (!a) agents.set(client, (a = new Agent({ keepAlive: true, maxSockets: 4 })))
  return a
}

/**
 * Set once by main before the first call, and read each time a request is made.
 */
let port = 0
/**
 * A body turns the request into a JSON POST; without one it is a GET. The promise resolves for
 * whatever HTTP status comes back and rejects only when the connection fails or times out, so
 * judging the answer is left to steady and provoke.
 */
function call(path: string, opts: { body?: object; token?: string; client?: string } = {}): Promise<Answer> {
  const client = opts.client ?? '127.0.0.1'
  const payload = opts.body ? JSON.stringify(opts.body) : undefined
  return new Promise((done, failed) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: payload ? 'POST' : 'GET',
        localAddress: client,
        agent: agentFor(client),
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(opts.token ? { 'xx-token': opts.token } : {}),
        },
      },
      (res) => {
        // Chunks stay as bytes until the end, because a Chinese character split across two chunks
        // would be garbled if each were decoded alone, and messages are later compared as text.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let body: Answer['body'] = {}
          try {
            body = JSON.parse(text)
          } catch {
            // not an envelope: counted as a failure by the caller
          }
          done({ status: res.statusCode ?? 0, body })
        })
      },
    )
    // This fires after ten seconds without socket activity. Destroying the request with an error
    // raises its error event, which rejects the promise.
    req.setTimeout(10_000, () => req.destroy(new Error('time-out')))
    req.on('error', failed)
    req.end(payload)
  })
}

/**
 * Resident memory in kB, read from Linux's /proc. A status text without a VmRSS line gives NaN,
 * which carries through to the growth check and fails the run there.
 */
const rssKb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN)

const tally = new Map<string, { ok: number; refusedOnPurpose: number; unexpected: number; ms: number[] }>()
const unexpected: string[] = []
/**
 * The outcome doubles as the name of the counter to raise. Only the first 20 reasons are kept for
 * printing, while the counters go on, so the total stays exact even when many requests fail.
 */
function count(kind: string, ms: number, outcome: 'ok' | 'refusedOnPurpose' | 'unexpected', why = '') {
  let t = tally.get(kind)
  if (!t) tally.set(kind, (t = { ok: 0, refusedOnPurpose: 0, unexpected: 0, ms: [] }))
  t[outcome]++
  t.ms.push(ms)
  if (outcome === 'unexpected' && unexpected.length < 20) unexpected.push(`${kind}: ${why}`)
}

/** A steady step: any answer but HTTP 2xx with code 1 is unexpected. */
async function steady(kind: string, run: () => Promise<Answer>): Promise<Answer | null> {
  const t0 = performance.now()
  try {
    const a = await run()
    // Both layers must agree: a 200 whose envelope carries another code is still a failure, and so
    // is a body that was not JSON, since its code is undefined.
    const good = a.status >= 200 && a.status < 300 && a.body.code === 1
    count(kind, performance.now() - t0, good ? 'ok' : 'unexpected', `${a.status} ${a.body.msg ?? ''}`)
    // Returning null on failure, instead of throwing, lets a caller stop a chain of steps with a
    // plain truth test, as the order and code-login steps do.
    return good ? a : null
  } catch (err) {
    count(kind, performance.now() - t0, 'unexpected', (err as Error).message)
    return null
  }
}

/** A burst step: refusals with one of `allowed` are what it is for. */
async function provoke(kind: string, allowed: string[], run: () => Promise<Answer>): Promise<void> {
  const t0 = performance.now()
  try {
    const a = await run()
    const ms = performance.now() - t0
    // The order of the tests matters. A status outside 2xx is unexpected even during a burst, so a
    // crash cannot pass for a refusal; after that, success and the listed messages are accepted,
    // and any other message is not.
    if (a.status < 200 || a.status >= 300) count(kind, ms, 'unexpected', `${a.status} ${a.body.msg ?? ''}`)
    else if (a.body.code === 1) count(kind, ms, 'ok')
    else if (allowed.includes(a.body.msg ?? '')) count(kind, ms, 'refusedOnPurpose')
    else count(kind, ms, 'unexpected', a.body.msg ?? '')
  } catch (err) {
    count(kind, performance.now() - t0, 'unexpected', (err as Error).message)
  }
}

async function main(): Promise<void> {
  port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-soak-'))
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // A process that exits before announcing itself rejects the wait, so a failed start does not
  // hang. The stdout listener stays attached afterwards and keeps the pipe drained during the run.
  await new Promise<void>((done, failed) => {
    service.stdout.on('data', (c: Buffer) => String(c).includes('is running') && done())
    service.on('exit', (code) => failed(new Error(`the service stopped at start (${code})`)))
  })
  const pid = service.pid as number

  try {
    const demo = await call('/api/user/public/login', {
      body: { username: '13800138000', password: 'tesmora123' },
    })
    // Index 0 stays the demo account for the whole run. The order step skips it with slice(1), and
    // the trimming in codeLogin removes from index 1 for the same reason.
    const tokens: string[] = [demo.body.data.token]
    const categories = (await call('/api/shop/Categories/subCategories')).body.data.categories as {
      id: number
    }[]
    const courseIds: number[] = []
    const pricedIds: number[] = []
    for (const c of categories) {
      const list = (await call(`/api/course/dianbo/getRecommendList?catid=${c.id}&page=1`)).body.data
      for (const d of (list?.dianbo ?? []) as { id: number; course_price: number | string }[]) {
        courseIds.push(d.id)
        // a free course is settled at once, and a second order of it is rightly refused
        if (Number(d.course_price) > 0) pricedIds.push(d.id)
      }
    }
    // Checked before the load starts, since pick on an empty list returns undefined and the
    // requests would then carry a meaningless id.
    if (pricedIds.length === 0) throw new Error('no priced courses to order')
    if (courseIds.length === 0) throw new Error('no recorded courses to read')

    let numbers = 0
    // Yields 11-digit numbers that do not repeat within a run: 17700000001, then 17700000002, and
    // so on.
    const nextNumber = () => `177${String(++numbers).padStart(8, '0')}`
    let clients = 0
    const nextClient = () => `127.0.${1 + (Math.floor(clients / 250) % 200)}.${1 + (clients++ % 250)}`
    const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]

    // Each entry is a function, so nothing is sent until the loop picks it. One is drawn at random
    // per tick with equal chance, which makes the mix even only on average.
    const steps: (() => Promise<unknown>)[] = [
      () => steady('read slides', () => call('/api/home/slides/read?id=1')),
      () =>
        steady('read course list', () =>
          call(`/api/course/dianbo/getRecommendList?catid=${pick(categories).id}&page=1`),
        ),
      () => steady('read course', () => call(`/api/course/dianbo/dianboDetail?id=${pick(courseIds)}`)),
      () =>
        steady('read purchase state', () =>
          call(`/api/user/order/hasorderdetail?id=${pick(courseIds)}&tap=2`, { token: pick(tokens) }).then(
            (a) =>
              // "not bought" is a plain answer of this endpoint too
              a.body.msg === '尚未购买该课程' ? { ...a, body: { ...a.body, code: 1 } } : a,
          ),
        ),
      () => steady('read profile', () => call('/api/user/profile/userInfo', { token: pick(tokens) })),
      () =>
        steady('password login', () =>
          call('/api/user/public/login', {
            body: { username: '13800138000', password: 'tesmora123' },
            client: nextClient(),
          }),
        ),
      async () => {
        // buyers are the students logged in by code: they own nothing yet (the demo account does)
        if (tokens.length < 2) return
        const id = pick(pricedIds)
        const token = pick(tokens.slice(1))
        const body = { action: 'buy_now', goods_id: String(id), goods_type: '2' }
        // The submit is sent only after a successful confirm, so one failed confirm is counted
        // once and does not drag a second failure along.
        if (await steady('order confirm', () => call('/api/order/order/orderconfirm', { body, token })))
          await steady('order submit', () =>
            call('/api/order/order/ordersubmit', { body: { ...body, address_id: '', goods_num: 1 }, token }),
          )
      },
    ]
    // a code login every 3 s: about 20 codes a minute, well inside the service-wide limit
    const codeLogin = async () => {
      const mobile = nextNumber()
      const client = nextClient()
      if (
        !(await steady('code send', () =>
          call(`/api/user/verification_code/send?username=${mobile}`, { client }),
        ))
      )
        return
      // The code is read back from the development inbox. This lookup is a plain call and does not
      // appear in the tally.
      const inbox = await call(`/dev/sms.json?mobile=${mobile}`)
      const code = inbox.body && (inbox.body as { messages?: { code: string }[] }).messages?.[0]?.code
      const login = await steady('code login', () =>
        call('/api/user/public/loginByVerificationCode', {
          body: { username: mobile, verification_code: code },
        }),
      )
      if (login) tokens.push(login.body.data.token)
      // Keeps at most 200 sessions by dropping the oldest code login, at index 1, so the list does
      // not grow with the length of the run.
      if (tokens.length > 200) tokens.splice(1, 1)
    }
    // bursts that meet the limits on purpose
    const smsFlood = async () => {
      // one client asks for 31 codes: the 31st is over its hourly share
      for (let i = 0; i < 31; i++)
        await provoke('burst: SMS from one client', ['获取验证码太频繁，请稍后再试'], () =>
          call(`/api/user/verification_code/send?username=${nextNumber()}`, { client: '127.1.0.1' }),
        )
    }
    // Ten logins start together from one fresh address. The numbers belong to no account made
    // here, so a wrong-password answer is as acceptable as the rate-limit one.
    const passwordFlood = async () => {
      const client = nextClient()
      await Promise.all(
        Array.from({ length: 10 }, () =>
          provoke(
            'burst: password logins from one client',
            ['登录请求过多，请稍后再试', '手机号或密码错误'],
            () =>
              call('/api/user/public/login', {
                body: { username: nextNumber(), password: 'wrong000' },
                client,
              }),
          ),
        ),
      )
    }

    const started = Date.now()
    const inFlight = new Set<Promise<unknown>>()
    // Work is tracked, not awaited, so a slow answer does not hold back the next tick. Settled
    // promises leave the set, and what remains is awaited after the loop.
    const track = (p: Promise<unknown>) => {
      inFlight.add(p)
      void p.finally(() => inFlight.delete(p))
    }
    let rssAt2 = 0
    let rssPeak = 0
    const rssStart = rssKb(pid)
    let tick = 0
    let smsFlooded = false
    while (Date.now() - started < DURATION_MS) {
      const elapsed = Date.now() - started
      track(pick(steps)())
      // At 100 ms a tick, this runs at the start and then every 3 s. The password burst below
      // comes at 15 s and every minute after that.
      if (tick % 30 === 0) track(codeLogin())
      if (tick % 600 === 150) track(passwordFlood())
      // Runs once, at 30 s or a quarter of the way in, whichever is earlier: a half-minute run
      // starts it after 7.5 s.
      if (!smsFlooded && elapsed > Math.min(30_000, DURATION_MS / 4)) {
        smsFlooded = true
        track(smsFlood())
      }
      if (tick % 50 === 0) {
        const rss = rssKb(pid)
        rssPeak = Math.max(rssPeak, rss)
        // Memory is sampled every 50 ticks, about 5 s. The first sample at or past the baseline
        // time is kept, and later ones leave it alone.
        if (!rssAt2 && elapsed >= BASELINE_MS) rssAt2 = rss
      }
      tick++
      // The wait aims at the absolute time of the next tick, so delays do not add up. A late loop
      // waits 0 ms until it has caught up.
      await new Promise((r) => setTimeout(r, Math.max(0, started + tick * TICK_MS - Date.now())))
    }
    // Outstanding requests finish first, so their outcomes are in the tally and the final memory
    // reading is taken with none of them pending.
    await Promise.all(inFlight)
    const rssEnd = rssKb(pid)

    console.log(`soak: ${minutes} min on loopback, ${1000 / TICK_MS} steady requests a second, pid ${pid}`)
    const rows = [...tally.entries()].map(([kind, t]) => {
      const sorted = [...t.ms].sort((a, b) => a - b)
      // Takes the value at rank q in the sorted times. With 10 samples, p50 is index 5 and p99 is
      // index 9, the slowest one.
      const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1)
      return {
        kind,
        ok: t.ok,
        'refused on purpose': t.refusedOnPurpose,
        unexpected: t.unexpected,
        'p50 ms': p(0.5),
        'p99 ms': p(0.99),
      }
    })
    console.table(rows)
    const bad = rows.reduce((n, r) => n + r.unexpected, 0)
    for (const u of unexpected) console.log(`  unexpected: ${u}`)
    const growth = rssEnd / rssAt2 - 1
    console.log(`answers not successful beyond the provoked limits: ${bad} (expect 0)`)
    console.log(
      `service RSS: ${(rssStart / 1024).toFixed(1)} MB at start, ${(rssAt2 / 1024).toFixed(1)} MB at minute 2, ` +
        `${(rssEnd / 1024).toFixed(1)} MB at the end (peak ${(rssPeak / 1024).toFixed(1)} MB): ` +
        `end / minute 2 = ${(rssEnd / rssAt2).toFixed(3)} (expect ≤ ${(1 + MAX_RSS_GROWTH).toFixed(2)})`,
    )
    // Written as a negated comparison so that a NaN growth fails as well. Setting exitCode instead
    // of exiting lets the cleanup below run.
    if (bad > 0 || !(growth <= MAX_RSS_GROWTH)) process.exitCode = 1
  } finally {
    for (const a of agents.values()) a.destroy()
    service.kill('SIGTERM')
    // The data directory is removed only after the process has gone, so the service is no longer
    // using the files when they are deleted.
    await new Promise((r) => service.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
