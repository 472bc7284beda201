import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../test/stand-in.ts'
import { appPageLinks, appPagePolicy, COMPRESS_THRESHOLD, withStartHints } from './static.ts'

let svc: Awaited<ReturnType<typeof testService>>
let appDir: string

const SCRIPT = `export const lines = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `line ${i}`))}\n`
const OUTLINE_SCRIPT = 'document.documentElement.dataset.outline = "courses"'
// the files of the Courses tab beyond the entry, as the build writes them into the page
const PAGE_FILES = {
  base: '/assets/',
  files: ['edu_course-A1.js', 'edu_course-A1.css', 'kit-B2.js', 'login-C3.js', 'page-chunks-D4.js'],
  lists: [4],
  // its model's file, its view's (-1 for none), then what they import
  pages: { 'edu_course/edu_course': [-1, 0, 1, 2], 'login/login': [-1, 3, 2] },
}
const PAGE =
  '<!doctype html><html><head>' +
  `<script type="application/json" id="page-files">${JSON.stringify(PAGE_FILES)}</script>` +
  `<title>t</title><script>${OUTLINE_SCRIPT}</script>` +
  '<script type="module" crossorigin src="/assets/index-Abc123.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/assets/tiny-Def456.css">' +
  // the outline's shapes: a page long enough to be worth compressing
  `</head><body><div id="app">${'<div class="outline__card"><i></i><i></i></div>'.repeat(30)}</div></body></html>`

/** A built app as the build leaves it: each text file with its .br and .gz beside it. */
function writeBuilt(dir: string, file: string, text: string, compressed = true): void {
  const path = join(dir, file)
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
  if (!compressed) return
  writeFileSync(`${path}.br`, brotliCompressSync(text))
  writeFileSync(`${path}.gz`, gzipSync(text))
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tesmora-built-'))
  writeBuilt(appDir, 'index.html', PAGE)
  writeBuilt(appDir, 'assets/index-Abc123.js', SCRIPT)
  writeBuilt(appDir, 'assets/tiny-Def456.css', 'a{}', false)
  writeBuilt(appDir, 'sw.js', SCRIPT)
  writeBuilt(appDir, 'manifest.webmanifest', '{"name":"Tesmora教育"}', false)
  writeBuilt(appDir, 'static/image/logo.png', 'png', false)
  svc = await testService({ appDir })
})
afterAll(async () => {
  await svc.close()
  rmSync(appDir, { recursive: true, force: true })
})

const decode = (encoding: string | undefined, body: Buffer): string =>
  encoding === 'br'
    ? brotliDecompressSync(body).toString()
    : encoding === 'gzip'
      ? gunzipSync(body).toString()
      : body.toString()

describe('the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const r = await svc.app.inject({ url: '/assets/index-Abc123.js', headers: { 'accept-encoding': accept } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(encoding, r.rawPayload)).toBe(SCRIPT)
  })

  it('the page at / goes out compressed with the start’s pictures written in, the policy and security headers', async () => {
    const slide = async (id: number) =>
      (await svc.app.inject({ url: `/api/home/slides/read?id=${id}` })).json<{
        data: { items: { image: string }[] }[]
      }>().data[0].items[0].image
    const hints = {
      launch: await slide(4),
      banner: await slide(1),
      slides: '/api/home/slides/read?id=1',
      detail: { '1': '/api/course/zhibo/zhibodetail?id=', '2': '/api/course/dianbo/dianboDetail?id=' },
      lessonSrc: '/api/course/zhibo/getVideoSrc?vid=',
    }
    expect(hints.launch).toMatch(/\/media\/slides\/launch\.png$/)
    for (const url of ['/', '/index.html']) {
      const r = await svc.app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-encoding']).toBe('br')
      expect(r.headers['content-type']).toMatch(/^text\/html/)
      expect(r.headers['cache-control']).toBe('no-cache')
      expect(decode('br', r.rawPayload)).toBe(withStartHints(PAGE, hints))
      expect(r.headers['content-security-policy']).toContain("script-src 'self'")
      expect(r.headers['content-security-policy']).toContain("worker-src 'self'")
      expect(r.headers['content-security-policy']).toContain("manifest-src 'self'")
      expect(r.headers['referrer-policy']).toBe('no-referrer')
      expect(r.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it('the page names the entry’s files in its Link header and the page lists, which every start needs first', async () => {
    const r = await svc.app.inject({ url: '/' })
    expect(String(r.headers.link).split(', ')).toEqual([
      '</assets/index-Abc123.js>; rel=modulepreload',
      '</assets/tiny-Def456.css>; rel=preload; as=style; crossorigin; fetchpriority=low',
      '</assets/page-chunks-D4.js>; rel=modulepreload',
    ])
  })

  it.each([
    ['a live', 1],
    ['a recorded', 2],
  ])(
    'the answers the page names for the start are the service’s own: the banner’s slides, %s course',
    async (_n, kind) => {
      const page = decode(undefined, (await svc.app.inject({ url: '/' })).rawPayload)
      const block = /<script type="application\/json" id="start-hints">([^<]*)<\/script>/.exec(page)
      const hints = JSON.parse(block![1]) as {
        banner: string
        slides: string
        detail: Record<string, string>
      }
      const course = svc.db
        .prepare('SELECT id FROM courses WHERE kind = ? ORDER BY id LIMIT 1')
        .pluck()
        .get(kind) as number
      const slides = (await svc.app.inject({ url: hints.slides })).json<{
        code: number
        data: { items: { image: string }[] }[]
      }>()
      // the answer the outline's banner picture comes from
      expect(slides.data[0].items[0].image).toBe(hints.banner)
      const detail = (await svc.app.inject({ url: `${hints.detail[kind]}${course}` })).json<{
        code: number
        data: { id?: number; info?: { id?: number } }
      }>()
      expect(detail.code).toBe(1)
    },
  )

  it('the page’s policy lets its own inline script run, by its hash', async () => {
    const r = await svc.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    const digest = createHash('sha256').update(OUTLINE_SCRIPT).digest('base64')
    expect(r.headers['content-security-policy']).toContain(`script-src 'self' 'sha256-${digest}';`)
  })

  it('a file the build left uncompressed arrives whole', async () => {
    const r = await svc.app.inject({
      url: '/assets/tiny-Def456.css',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(r.statusCode).toBe(200)
    expect(decode(r.headers['content-encoding'] as string | undefined, r.rawPayload)).toBe('a{}')
  })

  it.each([
    ['/assets/index-Abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-Def456.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/static/image/logo.png', 'public, max-age=0'],
  ])('%s is cached as "%s", compressed or not', async (url, policy) => {
    for (const accept of ['br', 'gzip', '']) {
      const r = await svc.app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(r.statusCode).toBe(200)
      expect(r.headers['cache-control']).toBe(policy)
    }
  })

  it('a missing asset is the service’s not-found answer, not the page', async () => {
    const r = await svc.app.inject({ url: '/assets/gone-000.js', headers: { 'accept-encoding': 'br' } })
    expect(r.statusCode).toBe(404)
  })
})

describe('the app page’s policy', () => {
  const hash = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`
  const script = 'document.documentElement.dataset.outline = "courses"'

  it.each([
    ['no inline script: the plain policy', '<script type="module" src="/assets/index.js"></script>', []],
    ['its inline script by its hash, and no other', `<script>${script}</script>`, [hash(script)]],
    [
      'each inline script that runs, whatever its attributes; no block of data',
      `<script>${script}</script><script id="x">a()</script><script type="module" src="/m.js"></script>` +
        '<script type="application/json" id="page-files">{"pages":{}}</script>',
      [hash(script), hash('a()')],
    ],
  ])('%s', (_name, head, hashes) => {
    const policy = appPagePolicy(`<html><head>${head}</head></html>`)
    const scripts = policy.split('; ').find((d) => d.startsWith('script-src '))
    expect(scripts).toBe(["script-src 'self'", ...hashes].join(' '))
    expect(policy).not.toMatch(/unsafe-inline'[^;]*;\s*style-src|script-src[^;]*unsafe/)
  })
})

describe('the app page’s hints', () => {
  it.each([
    [
      'a page without the build’s table names the entry only',
      '<script src="/a.js"></script>',
      '</a.js>; rel=modulepreload',
    ],
    ['a page that loads nothing names nothing', '<title>t</title>', ''],
  ])('%s', (_name, head, links) => {
    expect(appPageLinks(`<html><head>${head}</head></html>`)).toBe(links)
  })

  it.each([
    ['a "<" that would close the element', { banner: 'https://x.test/</script><script>alert(1)//.png' }],
    ['a "$" that a replacement would read as a pattern', { launch: "https://x.test/$'$&.png" }],
  ])('a picture address with %s stays data', (_name, hints) => {
    const page = withStartHints('<html><head></head><body></body></html>', hints)
    const block = /<script type="application\/json" id="start-hints">([^<]*)<\/script><\/head>/.exec(page)
    expect(JSON.parse(block![1])).toEqual(hints)
  })
})

describe('JSON answers', () => {
  it('a list above the threshold goes out compressed as the client accepts', async () => {
    const url = '/api/course/zhibo/getCategoryZhiboList?catid=5&page=1'
    const plain = await svc.app.inject({ url })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    for (const encoding of ['br', 'gzip']) {
      const r = await svc.app.inject({ url, headers: { 'accept-encoding': encoding } })
      expect(r.headers['content-encoding']).toBe(encoding)
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      expect(JSON.parse(decode(encoding, r.rawPayload))).toEqual(plain.json())
    }
  })

  it('a small answer is not compressed', async () => {
    const r = await svc.app.inject({ url: '/api/nothing/here', headers: { 'accept-encoding': 'br, gzip' } })
    expect(r.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.json()).toMatchObject({ code: 0 })
  })

  it('a video range keeps its bytes as they are', async () => {
    const r = await svc.app.inject({
      url: '/media/video/sample.mp4',
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-1999' },
    })
    expect(r.statusCode).toBe(206)
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.headers['content-range']).toMatch(/^bytes 0-1999\//)
    expect(r.rawPayload.length).toBe(2000)
  })
})
