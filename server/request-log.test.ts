import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { testService } from '../test/stand-in.ts'
import { lineSink } from './http/log.ts'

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
