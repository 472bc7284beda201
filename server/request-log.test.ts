import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { testService } from '../test/stand-in.ts'
import { lineSink } from './http/log.ts'
import { developmentLog, REQUEST_LOG_MAX_BYTES } from './request-log.ts'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tesmora-log-'))
  dirs.push(d)
  return d
}

async function linesOf(level: string, url: string): Promise<Record<string, unknown>[]> {
  const lines: string[] = []
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  const svc = await testService({ logLevel: level }, { logger: true, logStream: sink })
  await svc.app.inject({ url })
  await svc.close()
  return lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => 'reqId' in l)
}

describe('request log', () => {
  it('writes one line per request at info, with status and time, and no token', async () => {
    const lines = await linesOf('info', '/api/user/profile/userInfo?token=s3cret&x=1')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({
      msg: 'request completed',
      method: 'GET',
      url: '/api/user/profile/userInfo?token=***&x=***',
      statusCode: expect.any(Number),
      responseTime: expect.any(Number),
    })
    expect(JSON.stringify(lines)).not.toContain('s3cret')
  })

  it('shows the values of keys the service reads and hides those of any other key', async () => {
    const lines = await linesOf(
      'info',
      '/api/home/slides/read?id=1&access_token=s3cret&xx-token=s3cret&token[]=s3cret&%2574oken=s3cret',
    )
    expect(lines[0].url).toBe(
      '/api/home/slides/read?id=1&access_token=***&xx-token=***&token[]=***&%2574oken=***',
    )
  })

  it('adds the line before the handler at debug', async () => {
    const lines = await linesOf('debug', '/api/home/slides/read?id=1')
    expect(lines.map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
    expect(lines[0]).toMatchObject({ req: { method: 'GET', url: '/api/home/slides/read?id=1' } })
  })
})

describe('log sink', () => {
  it('hands a turn’s lines on together and in order, and at once when flushed', async () => {
    const writes: string[] = []
    const sink = lineSink({ write: (s: string) => writes.push(s) > 0 } as unknown as NodeJS.WritableStream)
    sink.write('a\n')
    sink.write('b\n')
    expect(writes).toEqual([])
    await new Promise((r) => setImmediate(r))
    sink.write('c\n')
    sink.flush()
    expect(writes).toEqual(['a\nb\n', 'c\n'])
    await new Promise((r) => setImmediate(r))
    expect(writes).toHaveLength(2)
  })
})

describe('in development', () => {
  it('the terminal keeps the address; each request goes to the request log in the data folder', async () => {
    const dataDir = freshDir()
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        DATA_DIR: dataDir,
        PORT: '0',
        APP_DIR: '',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stderr.on('data', (c: Buffer) => (err += c))
    const exited = new Promise((done) => child.on('exit', done))
    // a service that never says where it runs is stopped too
    onTestFinished(() => void child.kill('SIGKILL'))
    const origin = await new Promise<string>((done, failed) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c
        const running = /is running at (http:\/\/[^/]+)\//.exec(out)
        if (running) done(running[1])
      })
      child.on('exit', (code) => failed(new Error(`the service stopped at start (${code}): ${err}`)))
    })
    try {
      for (const path of ['/api/home/slides/read?id=1', '/api/nothing?token=s3cret'])
        await fetch(origin + path)
    } finally {
      child.kill('SIGTERM')
      await exited
    }

    const file = join(dataDir, 'requests.log')
    expect(out.split('\n').filter(Boolean)).toEqual([
      `Tesmora教育 is running at ${origin}/  (data in ${dataDir}, request log in ${file})`,
    ])
    expect(err).not.toMatch(/^\{/m)
    const logged = readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
    expect(logged.filter((l) => l.msg === 'request completed').map((l) => [l.url, l.statusCode])).toEqual([
      ['/api/home/slides/read?id=1', 200],
      ['/api/nothing?token=***', 404],
    ])
  })

  it('warnings and errors also go to the terminal, as lines a developer reads', () => {
    const file = join(freshDir(), 'requests.log')
    const terminal: string[] = []
    const log = developmentLog(file, { write: (s: string) => terminal.push(s) })
    const time = Date.now()
    const lines = [
      { level: 30, time, msg: 'request completed', method: 'GET', url: '/api/x?id=1', statusCode: 200 },
      { level: 40, time, msg: 'dev SMS inbox is full' },
      {
        level: 50,
        time,
        msg: 'request failed',
        method: 'POST',
        url: '/api/y',
        statusCode: 500,
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at f (x.ts:1:1)' },
      },
    ]
    for (const l of lines) log.write(`${JSON.stringify(l)}\n`)
    log.close()
    expect(terminal).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d WARN dev SMS inbox is full\n$/),
      expect.stringMatching(
        /^\d\d:\d\d:\d\d ERROR request failed \(POST \/api\/y 500\)\n {2}Error: boom\n {6}at f \(x\.ts:1:1\)\n$/,
      ),
    ])
    expect(readFileSync(file, 'utf8')).toBe(lines.map((l) => `${JSON.stringify(l)}\n`).join(''))
  })

  it('a request log grown past its size is moved aside at the start', () => {
    const file = join(freshDir(), 'requests.log')
    writeFileSync(file, Buffer.alloc(REQUEST_LOG_MAX_BYTES + 1, 'x'))
    const log = developmentLog(file, { write: () => true })
    log.write('{"level":30,"msg":"new"}\n')
    log.close()
    expect(statSync(`${file}.1`).size).toBe(REQUEST_LOG_MAX_BYTES + 1)
    expect(readFileSync(file, 'utf8')).toBe('{"level":30,"msg":"new"}\n')
    expect(existsSync(`${file}.2`)).toBe(false)
  })
})
