// The service as a whole under faults: what its log holds, odd requests, its data folder, its time-outs
// and the addresses it builds.
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
  existsSync,
  readFileSync,
} from 'node:fs'
import { connect } from 'node:net'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Writable } from 'node:stream'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { configFromEnv, type ServiceConfig } from '../config.ts'
import { freshDatabase, testDialects } from '../../test/postgres.ts'
import { testService } from '../../test/stand-in.ts'
import { pictures } from '../areas/accounts/test-pictures.ts'

const dirs: string[] = []
const closers: (() => Promise<unknown>)[] = []
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tesmora-hard-'))
  dirs.push(d)
  return d
}
const configIn = (dataDir: string, more: Partial<ServiceConfig> = {}): ServiceConfig => ({
  ...configFromEnv({}),
  dataDir,
  appDir: '',
  ...more,
})
async function open(config: ServiceConfig) {
  const built = await buildServer(config)
  closers.push(() => built.app.close())
  return built
}

function logSink() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  return { lines, stream }
}

const PNG = pictures.png

describe.each(testDialects)('%s: the log at trace level after a full flow', (dialect) => {
  it('holds no token, no code and no password, even with encoded query keys and an upload', async () => {
    const { lines, stream } = logSink()
    const svc = await testService({ logLevel: 'trace' }, { logger: true, logStream: stream, dialect })
    closers.push(() => svc.close())
    const inject = svc.app.inject.bind(svc.app)
    const mobile = '13900000077'
    const codeOf = async () =>
      (await inject({ url: `/dev/sms.json?mobile=${mobile}` })).json().messages[0].code as string
    const longAgent = 'Mozilla/5.0 '.repeat(200)

    await inject({ url: `/api/user/verification_code/send?username=${mobile}` })
    const loginCode = await codeOf()
    const login = (
      await inject({
        method: 'POST',
        url: '/api/user/public/loginByVerificationCode',
        payload: { username: mobile, verification_code: loginCode },
        headers: { 'user-agent': longAgent },
      })
    ).json()
    const token = login.data.token as string
    const password = 'Qx7secret9'
    await inject({
      method: 'POST',
      url: '/api/user/public/step3',
      payload: { username: mobile, password },
      headers: { 'xx-token': token },
    })
    const pw = (
      await inject({ method: 'POST', url: '/api/user/public/login', payload: { username: mobile, password } })
    ).json()
    expect(pw.code).toBe(1)
    await inject({ url: `/api/user/profile/userInfo?%74oken=${pw.data.token}&TOKEN=${token}` })
    const boundary = '----log-test'
    const upload = await inject({
      method: 'POST',
      url: '/api/user/upload/one',
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'xx-token': token,
        authorization: `Bearer ${token}`,
        cookie: `token=${token}`,
      },
    })
    expect(upload.json().code).toBe(1)
    await inject({
      url: `/api/user/verification_code/verify?phone=${mobile}&verification%5Fcode=${loginCode}`,
    })
    await inject({ url: `/api/nothing?web%56iew=${token}` })
    await svc.app.close()

    const log = lines.join('')
    expect(log).toContain('Providing options to busboy') // the plugin's line is there, and clean
    expect(log).toContain('***')
    for (const secret of [token, pw.data.token, password]) expect(log).not.toContain(secret)
    expect(log).not.toMatch(new RegExp(`(?<!\\d)${loginCode}(?!\\d)`))
    expect(log).not.toContain(longAgent.slice(0, 400))
  })
})

describe('odd requests', () => {
  it.each(['/api/%zz', '/media/%E0%A4%A', '/api/user/%'])(
    'a bad percent-encoding in %s gets the envelope with the security headers',
    async (url) => {
      const svc = await testService()
      closers.push(() => svc.close())
      const r = await svc.app.inject({ url })
      expect(r.statusCode).toBe(400)
      expect(r.json()).toEqual({ code: 0, msg: '请求地址有误', data: null })
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      expect(r.headers['referrer-policy']).toBe('no-referrer')
    },
  )
})

describe('requests the HTTP parser refuses', () => {
  /** What comes back on a connection that sends `bytes`, until the service closes it. */
  async function over(port: number, bytes: Buffer | string): Promise<string> {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('error', () => {})
    socket.write(bytes)
    await new Promise((done) => socket.on('close', done))
    return Buffer.concat(chunks).toString('utf8')
  }

  it.each([
    [
      'an address over 16 kB',
      431,
      '请求地址或请求头过长',
      `GET /api/home/slides/read?id=1&x=${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    ],
    [
      'headers over 16 kB',
      431,
      '请求地址或请求头过长',
      `GET /api/home/slides/read?id=1 HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
    ],
    [
      'raw non-ASCII bytes in the request line',
      400,
      '请求有误',
      Buffer.concat([
        Buffer.from('GET /api/'),
        Buffer.from('课程'),
        Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n'),
      ]),
    ],
    [
      'a broken chunked body',
      400,
      '请求有误',
      'POST /api/home/slides/read HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
    ],
  ])('%s gets %i with the envelope and the security headers', async (_name, status, msg, bytes) => {
    const { app } = await open(configIn(freshDir()))
    await app.listen({ port: 0, host: '127.0.0.1' })
    const answer = await over((app.server.address() as { port: number }).port, bytes)
    const [head, body] = answer.split('\r\n\r\n')
    const [statusLine, ...lines] = head.split('\r\n')
    const headers = Object.fromEntries(
      lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    )
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    })
    expect(JSON.parse(body)).toEqual({ code: 0, msg, data: null })
  })
})

describe('addresses the service builds', () => {
  it('come from PUBLIC_URL, never from the Host header', async () => {
    const svc = await testService({ publicUrl: 'https://edu.example.com/' })
    closers.push(() => svc.close())
    const slides = (
      await svc.app.inject({ url: '/api/home/slides/read?id=1', headers: { host: 'evil.example' } })
    ).json()
    const detail = (
      await svc.app.inject({
        url: '/api/course/dianbo/dianboDetail?id=201',
        headers: { host: 'evil.example' },
      })
    ).body
    expect(slides.data[0].items[0].image).toMatch(/^https:\/\/edu\.example\.com\/media\//)
    expect(detail).toContain('https://edu.example.com/media/')
    expect(detail).not.toContain('evil.example')
  })

  it('default to the address the service listens on', async () => {
    const { app } = await open(configIn(freshDir(), { publicUrl: '', port: 0, host: '127.0.0.1' }))
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const body = await new Promise<string>((done, failed) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/api/home/slides/read?id=1', headers: { host: 'evil.example' } },
        (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => done(text))
        },
      )
      req.on('error', failed)
      req.end()
    })
    expect(JSON.parse(body).data[0].items[0].image).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${port}/media/`),
    )
  })

  it.each([['not a url'], ['ftp://x.example'], ['https://x.example/path?q=1']])(
    'PUBLIC_URL %j is refused at start',
    (publicUrl) => {
      expect(() => configFromEnv({ PUBLIC_URL: publicUrl })).toThrow(/PUBLIC_URL/)
    },
  )
})

describe('the data folder', () => {
  it('is held by one service at a time; the second is refused with a plain sentence', async () => {
    const dataDir = freshDir()
    const first = await open(configIn(dataDir))
    await expect(buildServer(configIn(dataDir))).rejects.toThrow(
      /^The data folder .* is in use by another running service \(pid \d+\)\.$/,
    )
    await first.app.close()
    const again = await open(configIn(dataDir))
    expect((await again.app.inject({ url: '/api/home/slides/read?id=1' })).json().code).toBe(1)
  })

  it('a lock left by a service that is gone is taken over', async () => {
    const dataDir = freshDir()
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout
    writeFileSync(join(dataDir, 'service.lock'), String(dead))
    const { app } = await open(configIn(dataDir))
    expect(readFileSync(join(dataDir, 'service.lock'), 'utf8')).toBe(String(process.pid))
    await app.close()
    expect(existsSync(join(dataDir, 'service.lock'))).toBe(false)
  })

  it.each([
    ['cannot be created', (d: string) => (writeFileSync(join(d, 'file'), ''), join(d, 'file', 'data'))],
    ['cannot hold the database', (d: string) => (mkdirSync(join(d, 'course-service.db')), d)],
  ])('that %s stops the service with one plain sentence', (_name, make) => {
    const dataDir = make(freshDir())
    const root = resolve(import.meta.dirname, '../..')
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', APP_DIR: '' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr.trim()).toMatch(/^The data folder .* cannot be (created|written)[^\n]*\.$/)
    expect(r.stderr).not.toMatch(/\bat .*\.(ts|js)|EACCES|SQLITE_|ENOTDIR/)
  })
})

describe('a start that cannot go on', () => {
  const root = resolve(import.meta.dirname, '../..')
  interface Start {
    dataDir: string
    env?: Record<string, string>
    /** The user the service runs as. */
    as?: { uid: number; gid: number }
  }

  /**
   * A data folder whose database the service may read but not write. Root writes whatever the mode
   * says, so there the file is also made immutable, or else the service runs as nobody.
   */
  function readOnlyDatabase(): Start {
    const dataDir = freshDir()
    const file = join(dataDir, 'course-service.db')
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE kept (x)')
    db.close()
    chmodSync(file, 0o444)
    if (process.getuid?.() !== 0) return { dataDir }
    if (spawnSync('chattr', ['+i', file]).status === 0) {
      closers.push(async () => spawnSync('chattr', ['-i', file]))
      return { dataDir }
    }
    for (const f of [dataDir, file]) chownSync(f, 65534, 65534)
    return { dataDir, as: { uid: 65534, gid: 65534 } }
  }

  it.each<[string, () => Start, RegExp]>([
    [
      'a read-only database in a writable folder',
      readOnlyDatabase,
      /^The database .*course-service\.db is read-only; [^\n]*\.$/,
    ],
    [
      'PORT=abc',
      () => ({ dataDir: freshDir(), env: { PORT: 'abc' } }),
      /^PORT must be a whole number [^\n]*"abc"\.$/,
    ],
    [
      'a HOST that does not resolve',
      () => ({ dataDir: freshDir(), env: { HOST: 'no-such-host.invalid' } }),
      /^The service cannot listen on no-such-host\.invalid:0 \((ENOTFOUND|EAI_AGAIN)\); [^\n]*\.$/,
    ],
    [
      'a DATA_DIR under /proc',
      () => ({ dataDir: '/proc/tesmora-data' }),
      /^The data folder \/proc\/tesmora-data cannot be created[^\n]*\.$/,
    ],
  ])('%s: one plain sentence and exit status 1', (_name, make, said) => {
    const { dataDir, as, env } = make()
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', APP_DIR: '', ...env },
      encoding: 'utf8',
      // a start that hangs is a failure, not a wait
      timeout: 30_000,
      ...as,
    })
    expect(r.status).toBe(1)
    expect(r.stderr.trim()).toMatch(said)
    expect(r.stdout).not.toContain('is running')
  })
})

describe('connections', () => {
  it('a connection that stalls is closed after the connection time-out', async () => {
    const { app } = await open(configIn(freshDir(), { connectionTimeoutMs: 300 }))
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const socket = connect(port, '127.0.0.1')
    socket.write('GET /api/home/slides/read?id=1 HTTP/1.1\r\nHost: x\r\n')
    await new Promise((done) => socket.on('close', done))
    expect(socket.destroyed).toBe(true)
  })
})

describe.each(testDialects)('%s: the demo account', (dialect) => {
  /** A place for the service's data on this engine: the data folder, and on PostgreSQL a database. */
  const place = async () => ({
    dataDir: freshDir(),
    databaseUrl: dialect === 'postgres' ? await freshDatabase('hardening') : '',
  })
  const passwordLogin = (app: Awaited<ReturnType<typeof open>>['app'], password: string) =>
    app.inject({
      method: 'POST',
      url: '/api/user/public/login',
      payload: { username: '13800138000', password },
    })

  it.each([
    ['in development, with the documented password', {}, 'tesmora123', 1],
    ['in production, without DEMO_PASSWORD', { NODE_ENV: 'production' }, 'tesmora123', 0],
    [
      'in production, with DEMO_PASSWORD set',
      { NODE_ENV: 'production', DEMO_PASSWORD: 'chosen42' },
      'chosen42',
      1,
    ],
  ])('logs in %s: %#', async (_name, env, password, code) => {
    const { app } = await open({ ...configFromEnv(env), ...(await place()), appDir: '' })
    expect((await passwordLogin(app, password)).json().code).toBe(code)
  })

  it('seeded in development, loses its default password when the folder moves to production', async () => {
    const data = await place()
    const dev = await open({ ...configFromEnv({}), ...data, appDir: '' })
    await dev.app.close()
    const { app } = await open({ ...configFromEnv({ NODE_ENV: 'production' }), ...data, appDir: '' })
    expect((await passwordLogin(app, 'tesmora123')).json().code).toBe(0)
  })
})
