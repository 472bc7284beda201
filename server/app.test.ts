/*
 * Tests the service through injected requests, without opening a port, and calls the URL masking
 * and the settings reader directly. One service, started before all tests with a tiny app folder,
 * answers the general requests. Tests that need other settings or their own log start a separate
 * service and close it themselves.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../test/stand-in.ts'
import { redactUrl } from './app.ts'
import { configFromEnv } from './config.ts'

let svc: Awaited<ReturnType<typeof testService>>

beforeAll(async () => {
  // A folder with a minimal index.html stands for the built app, so the page test needs no build.
  const appDir = mkdtempSync(join(tmpdir(), 'tesmora-app-'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>')
  svc = await testService({ appDir })
})
afterAll(() => svc.close())

describe('answers', () => {
  it('an unknown API path gets the envelope with code 0', async () => {
    const r = await svc.app.inject({ url: '/api/nothing/here' })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toMatchObject({ code: 0, msg: expect.any(String) })
  })

  it('a malformed JSON body gets a clear message, not a stack trace', async () => {
    // The body breaks off after the key, so parsing fails before any handler could use it.
    const r = await svc.app.inject({
      method: 'POST',
      url: '/api/home/slides/read',
      headers: { 'content-type': 'application/json' },
      payload: '{"id":',
    })
    const body = r.json()
    expect(body.code).toBe(0)
    // The message must contain at least one Chinese character, so a raw English parser error would
    // fail here.
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(r.body).not.toMatch(/at .*\.ts|stack/i)
  })

  it('serves the app with a script policy of its own origin and no referrer', async () => {
    const r = await svc.app.inject({ url: '/' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-security-policy']).toContain("script-src 'self'")
    expect(r.headers['content-security-policy']).not.toContain('unsafe-eval')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
  })
})

describe('logs', () => {
  // Each row holds a URL and what the log may show of it. Keys on the known list keep their value
  // and all others are masked, which is why "ID" is masked although "id" is not. Percent-encoding
  // is seen through: %74oken reads as token. A piece without "=" is masked whole, and the fragment
  // is dropped.
  it.each([
    ['/api/x?token=abc123&id=1', '/api/x?token=***&id=1'],
    ['/api/x?id=1&Token=abc', '/api/x?id=1&Token=***'],
    ['/dl/token/abc123/file.pdf', '/dl/token/***/file.pdf'],
    ['/api/x?mytoken=abc', '/api/x?mytoken=***'],
    [
      '/app/interface?roomid=r1&tap=1&id=12&webView=abc&phoneType=android',
      '/app/interface?roomid=r1&tap=1&id=12&webView=***&phoneType=android',
    ],
    // keys the service does not read, however they are spelt
    ['/api/x?access_token=abc&id=1', '/api/x?access_token=***&id=1'],
    ['/api/x?xx-token=abc', '/api/x?xx-token=***'],
    ['/api/x?token[]=abc&token%5B%5D=abc', '/api/x?token[]=***&token%5B%5D=***'],
    ['/api/x?%2574oken=abc', '/api/x?%2574oken=***'],
    ['/api/x?%74oken=abc&id=1', '/api/x?%74oken=***&id=1'],
    ['/api/x?id=1&pass%77ord=abc', '/api/x?id=1&pass%77ord=***'],
    ['/api/x?VERIFICATION_CODE=1234', '/api/x?VERIFICATION_CODE=***'],
    ['/api/x?ID=1&id%20=2&%zz=3', '/api/x?ID=***&id%20=***&%zz=***'],
    ['/api/x?abc123secret&id=1', '/api/x?***&id=1'],
    ['/api/x?id=1;token=abc', '/api/x?id=1;token=***'],
    ['/dl/%54oken/abc123/file.pdf', '/dl/%54oken/***/file.pdf'],
    ['/api/x?id=1#token=abc', '/api/x?id=1'],
    // the keys known to hold no secret, also percent-encoded as the router reads them
    ['/api/home/slides/read?id=1&page=2', '/api/home/slides/read?id=1&page=2'],
    [
      '/api/x?%69d=7&catid=3&order_sn=A1&mobile=13800138000',
      '/api/x?%69d=7&catid=3&order_sn=A1&mobile=13800138000',
    ],
    ['/static/image/logo.png', '/static/image/logo.png'],
  ])('%s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown)
  })
})

describe('service log', () => {
  it('never holds a login token, from a header or a path', async () => {
    const lines: string[] = []
    const stream = new Writable({
      // Collects the log in memory; done() must be called or the stream would accept no further
      // lines.
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const logged = await testService({}, { logger: true, logStream: stream })
    const secret = 'sEcReT-token-value-0123456789'
    await logged.app.inject({
      url: `/api/home/slides/read?id=4&token=${secret}`,
      headers: { 'XX-Token': secret },
    })
    // An unknown path as well, so the answer for missing routes is covered too.
    await logged.app.inject({ url: '/api/nothing', headers: { 'xx-token': secret } })
    await logged.close()
    // Without this check an empty log would pass the next one.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('')).not.toContain(secret)
  })
})

describe('behind a load balancer', () => {
  // one code an hour per client: the second send tells whether the two requests were one client
  const sendTwice = async (trustProxy: string, from: string) => {
    // A new service for each row, so the hourly count starts at zero.
    const s = await testService({ trustProxy, smsPerClientHour: 1 })
    try {
      const send = (mobile: string, forwardedFor: string) =>
        s.app.inject({
          url: `/api/user/verification_code/send?username=${mobile}`,
          remoteAddress: from,
          headers: { 'x-forwarded-for': forwardedFor },
        })
      // The two sends use different mobile numbers and forwarded addresses, so what they can share
      // is the sender's own address.
      await send('13900000081', '203.0.113.1')
      // Code 1 means the second send was accepted, so the service saw two clients; 0 means the
      // limit of one was already used up.
      return (await send('13900000082', '203.0.113.2')).json().code as number
    } finally {
      await s.close()
    }
  }

  // The forwarded address counts only if the direct sender is covered by the trusted setting. In
  // the last row the sender is a neighbour of the trusted one, so its header is ignored.
  it.each([
    ['no balancer trusted', '', '10.0.0.5', 'one client'],
    ['the balancer trusted', '10.0.0.5', '10.0.0.5', 'two clients'],
    ['its range trusted', '10.0.0.0/24', '10.0.0.5', 'two clients'],
    ['another sender than the trusted balancer', '10.0.0.5', '10.0.0.6', 'one client'],
  ])('with %s, two forwarded addresses are %s', async (_, trustProxy, from, seen) => {
    expect(await sendTwice(trustProxy, from)).toBe(seen === 'two clients' ? 1 : 0)
  })

  it.each(['true', '1', '*', '10.0.0.0/33', '10.0.0.5/8/1', 'balancer.local'])(
    'refuses TRUST_PROXY=%s, which would trust anyone or nothing it names',
    (raw) => {
      // The refusal comes while the settings are read, before a service exists.
      expect(() => configFromEnv({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY must list/)
    },
  )
})

describe('settings left empty', () => {
  // The const assertion keeps the setting names as literal types, so each can index the
  // configuration.
  it.each([
    ['PORT', 'port', 8080],
    ['HOST', 'host', '127.0.0.1'],
  ] as const)('%s="" is the default, as if unset', (name, key, fallback) => {
    expect(configFromEnv({ [name]: '' })[key]).toBe(fallback)
  })
})
