// The throwaway PostgreSQL server of a test run (vitest's global set-up). Where a server binary is
// installed, it starts one in a temporary folder, lets the test files clone their databases from a
// migrated template (test/postgres.ts), and stops and removes it at the end of the run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  openSync,
  closeSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import pg from 'pg'
import { openEngine } from '../server/db/engine.ts'
import { migrateTemplate } from './database-template.ts'

/** The cluster's own database, where test files create theirs. */
export const URL_ENV = 'TEST_POSTGRES_URL'
/** A file that says "starting", "ready", or "failed" and why. */
export const STATE_ENV = 'TEST_POSTGRES_STATE'
export const TEMPLATE = 'tmpl'

const SETTINGS = [
  // nothing here needs to survive a crash
  'fsync=off',
  'synchronous_commit=off',
  'full_page_writes=off',
  'wal_level=minimal',
  'max_wal_senders=0',
  'autovacuum=off',
  // every worker keeps its pools, and the race tests open a few dozen connections at once
  'max_connections=400',
  'shared_buffers=64MB',
  'huge_pages=off',
  'log_min_messages=warning',
]

/** The folder holding `initdb` and `postgres`, or why there is none. */
export function findServer(
  env: NodeJS.ProcessEnv = process.env,
  debian = '/usr/lib/postgresql',
): { bin: string } | { missing: string } {
  let versions: string[] = []
  try {
    versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a))
  } catch {
    // not Debian's layout; PATH may still have one
  }
  const dirs = [
    ...versions.map((v) => join(debian, v, 'bin')),
    ...(env.PATH ?? '').split(delimiter).filter(Boolean),
  ]
  const bin = dirs.find((d) => ['initdb', 'postgres'].every((b) => executable(join(d, b))))
  return bin
    ? { bin }
    : {
        missing: `no PostgreSQL server binary (initdb and postgres) under ${debian}/*/bin or on PATH; Debian's postgresql package brings one`,
      }
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Root cannot run the server: it runs as the postgres user then, as Debian's own clusters do. */
function serverUser(): { uid: number; gid: number } | null | string {
  if (process.getuid?.() !== 0) return null
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' })
  const uid = id('-u')
  const gid = id('-g')
  if (uid.status !== 0 || gid.status !== 0)
    return 'the tests run as root and there is no postgres user to run the server as'
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export function socketUrl(dir: string, port: number, database: string): string {
  return `postgres://postgres@localhost:${port}/${database}?host=${encodeURIComponent(dir)}`
}

interface Cluster {
  dir: string
  port: number
  user: { uid: number; gid: number } | null
  bin: string
  server?: ChildProcess
  exited?: Promise<void>
}

export default async function setup(): Promise<() => Promise<void>> {
  const found = findServer()
  const user = serverUser()
  const skipped = 'missing' in found ? found.missing : typeof user === 'string' ? user : null
  if (skipped !== null) {
    console.warn(`PostgreSQL pass skipped: ${skipped}.`)
    return async () => {}
  }
  const owner = user as Cluster['user']
  const dir = mkdtempSync(join(tmpdir(), 'tesmora-pg-'))
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const state = join(dir, 'state')
  writeFileSync(state, 'starting')
  const cluster: Cluster = { dir, port: await freePort(), user: owner, bin: (found as { bin: string }).bin }
  const watchdog = removeWhenOrphaned(dir)
  process.env[URL_ENV] = socketUrl(dir, cluster.port, 'postgres')
  process.env[STATE_ENV] = state

  // test files are collected meanwhile; only those that ask for a database wait for it
  // said once, so a run's output shows that the service tests ran on both engines
  process.stdout.write(
    `PostgreSQL pass: service tests run on SQLite and on a throwaway server from ${cluster.bin}.\n`,
  )
  const booted = boot(cluster).then(
    () => writeFileSync(state, 'ready'),
    (err: Error) => writeFileSync(state, `failed\n${err.message}`),
  )
  return async () => {
    await booted
    await stop(cluster)
    rmSync(dir, { recursive: true, force: true })
    watchdog.stdin?.end()
  }
}

async function boot(c: Cluster): Promise<void> {
  await run(c, join(c.bin, 'initdb'), [
    ...['-D', join(c.dir, 'data'), '-U', 'postgres', '-A', 'trust', '-E', 'UTF8'],
    ...['--no-locale', '--no-sync', '--no-instructions'],
  ])
  if (!(await start(c, true))) {
    // the port was taken meanwhile: the socket in the folder is all the tests use
    if (!(await start(c, false)))
      throw new Error(`the test PostgreSQL server did not start:\n${serverLog(c)}`)
  }
  const admin = new pg.Client({ connectionString: socketUrl(c.dir, c.port, 'postgres') })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${TEMPLATE}`)
    const template = await openEngine({ url: socketUrl(c.dir, c.port, TEMPLATE) })
    try {
      await migrateTemplate(template)
    } finally {
      await template.close()
    }
    // nobody stays connected to it, so it can always be cloned
    await admin.query(`ALTER DATABASE ${TEMPLATE} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`)
  } finally {
    await admin.end()
  }
}

function spawnAs(c: Cluster, file: string, args: string[], stdio: 'pipe' | number): ChildProcess {
  return spawn(file, args, {
    cwd: c.dir,
    env: { PATH: process.env.PATH, LC_ALL: 'C' },
    stdio: ['ignore', stdio, stdio],
    ...(c.user ?? {}),
  })
}

function run(c: Cluster, file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnAs(c, file, args, 'pipe')
    let out = ''
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} failed:\n${out}`))))
  })
}

/** Starts the server and waits until it takes connections; false where it stopped instead. */
async function start(c: Cluster, tcp: boolean): Promise<boolean> {
  const log = openSync(join(c.dir, 'server.log'), 'a')
  const args = ['-D', join(c.dir, 'data'), '-p', String(c.port), '-k', c.dir]
  args.push('-c', `listen_addresses=${tcp ? '127.0.0.1' : ''}`)
  for (const s of SETTINGS) args.push('-c', s)
  const server = spawnAs(c, join(c.bin, 'postgres'), args, log)
  closeSync(log)
  let stopped = false
  c.server = server
  c.exited = new Promise((resolve) => {
    if (server.exitCode !== null || server.signalCode !== null) resolve()
    server.once('exit', () => {
      stopped = true
      resolve()
    })
  })
  server.unref()
  for (let tries = 0; tries < 600 && !stopped; tries++) {
    const probe = new pg.Client({ connectionString: socketUrl(c.dir, c.port, 'postgres') })
    try {
      await probe.connect()
      await probe.end()
      return true
    } catch {
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  if (!stopped) throw new Error(`the test PostgreSQL server took too long to start:\n${serverLog(c)}`)
  return false
}

function serverLog(c: Cluster): string {
  try {
    return readFileSync(join(c.dir, 'server.log'), 'utf8').slice(-2000)
  } catch {
    return '(no log)'
  }
}

/** An immediate shutdown: the data goes with the folder, so nothing needs writing out. */
async function stop(c: Cluster): Promise<void> {
  const server = c.server
  if (!server || server.exitCode !== null || server.signalCode !== null) return
  server.kill('SIGQUIT')
  const late = setTimeout(() => server.kill('SIGKILL'), 5000)
  await c.exited
  clearTimeout(late)
}

/**
 * Should the test run itself be killed, its end of this pipe closes: the server is stopped and the
 * folder removed all the same. The normal end closes it after doing both.
 */
function removeWhenOrphaned(dir: string): ChildProcess {
  const script = `trap '' INT HUP TERM
read _
pid=$(head -n 1 "$1/data/postmaster.pid" 2>/dev/null)
if [ -n "$pid" ]; then
  kill -QUIT "$pid" 2>/dev/null
  for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
fi
rm -rf "$1"`
  const child = spawn('sh', ['-c', script, 'postgres-watchdog', dir], { stdio: ['pipe', 'ignore', 'ignore'] })
  child.unref()
  ;(child.stdin as unknown as { unref?: () => void } | null)?.unref?.()
  return child
}
