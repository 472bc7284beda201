// The stand-in service as a process of its own, started as `npm run serve` starts it, for tests and
// benchmarks that run several instances at once or must kill one; and the platform's HTTP over the
// network, so the app's own endpoint functions reach it.
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { join, resolve } from 'node:path'
import type { Http } from '../platform/types.ts'

const root = resolve(import.meta.dirname, '..')
const SHIFTED_CLOCK = join(root, 'test/shifted-clock.ts')
const LEAVES_WITH_PARENT = join(root, 'test/leaves-with-parent.ts')

export interface ServiceProcess {
  /** Origin with a trailing "/", e.g. http://127.0.0.1:40123/ */
  url: string
  pid: number
  /** What it printed so far, for a failure's message. */
  output(): string
  /** Moves its clock to `ms` ahead of real time (started with `shiftedClock` only). */
  setClockAhead(ms: number): Promise<void>
  /** SIGKILL: no close, no goodbye; resolves once it is gone. */
  kill(): Promise<void>
  /** SIGTERM: it closes as on Ctrl-C. */
  stop(): Promise<void>
}

export interface ServiceProcessOptions {
  /** Its clock (Date.now) can be moved ahead from here, as vi.setSystemTime does in-process. */
  shiftedClock?: boolean
  /** How long it may take to print its address. */
  startMs?: number
}

/**
 * Starts `server/main.ts` with `env` and none of this process's own settings (vitest's NODE_ENV
 * among them: unset, the service runs as in development), on a port of its own, and answers once it
 * prints its address.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  opts: ServiceProcessOptions = {},
): Promise<ServiceProcess> {
  const args = ['--import', 'tsx', '--import', LEAVES_WITH_PARENT]
  if (opts.shiftedClock) args.push('--import', SHIFTED_CLOCK)
  const child = spawn(process.execPath, [...args, join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      TMPDIR: process.env.TMPDIR ?? '/tmp',
      TZ: 'Asia/Shanghai',
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  let printed = ''
  child.stdout!.on('data', (d: Buffer) => (printed += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (printed += d.toString()))
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done()
    else child.once('exit', () => done())
  })
  const url = await new Promise<string>((found, failed) => {
    const late = setTimeout(() => {
      child.kill('SIGKILL')
      failed(new Error(`the service did not start in time:\n${printed}`))
    }, opts.startMs ?? 60_000)
    const stopped = (code: number | null, signal: string | null) => {
      clearTimeout(late)
      failed(new Error(`the service stopped as it started (${signal ?? code}):\n${printed}`))
    }
    const look = () => {
      const m = /is running at (http:\/\/\S+\/)/.exec(printed)
      if (!m) return
      clearTimeout(late)
      child.stdout!.off('data', look)
      child.off('exit', stopped)
      found(m[1])
    }
    child.stdout!.on('data', look)
    child.once('exit', stopped)
  })
  return {
    url,
    pid: child.pid!,
    output: () => printed,
    setClockAhead: (ms) => tellClock(child, ms),
    async kill() {
      child.kill('SIGKILL')
      await exited
    },
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

function tellClock(child: ChildProcess, ms: number): Promise<void> {
  return new Promise((done, failed) => {
    const heard = (m: unknown) => {
      if ((m as { clockAhead?: unknown } | null)?.clockAhead !== ms) return
      child.off('message', heard)
      done()
    }
    child.on('message', heard)
    child.send({ clockAhead: ms }, (err) => err && failed(err))
  })
}

/**
 * The platform's HTTP carried by node:http, each request from `localAddress` (any of 127.0.0.0/8
 * on loopback), so that one test can be many clients to a service that counts per address.
 */
export function nodeHttp(agent: http.Agent, localAddress = '127.0.0.1'): Http {
  return {
    request(req) {
      const body = req.body === undefined ? undefined : JSON.stringify(req.body)
      return new Promise((done, failed) => {
        const sent = http.request(
          req.url,
          {
            method: req.method,
            agent,
            localAddress,
            timeout: req.timeout,
            headers: { ...req.headers, ...(body ? { 'content-type': 'application/json' } : {}) },
          },
          (res) => {
            let text = ''
            res.setEncoding('utf8')
            res.on('data', (c: string) => (text += c))
            res.on('end', () => done({ status: res.statusCode ?? 0, text }))
            res.on('error', failed)
          },
        )
        sent.on('timeout', () => sent.destroy(new Error('timed out')))
        sent.on('error', failed)
        sent.end(body)
      })
    },
    download: () => Promise.reject(new Error('downloads are not asked for here')),
    upload: () => Promise.reject(new Error('uploads are not asked for here')),
  }
}
