import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, ENCODINGS, GZIP_OPTIONS } from './http/compression.ts'
import { CONTENT_SECURITY_POLICY } from './security.ts'

export { COMPRESS_THRESHOLD }

/** Cache policy of a file of the built app, by its path inside the app folder. */
export function cacheControlFor(file: string): string {
  const path = file
    .split(sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '')
  // file names under assets/ carry a hash of their content: a changed file is a new name
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  // these name the current build, so a client must ask every time
  if (path === 'index.html' || path === 'sw.js' || path === 'manifest.webmanifest') return 'no-cache'
  return 'public, max-age=0'
}

/**
 * Compresses JSON answers, pages and scripts above COMPRESS_THRESHOLD with Brotli or gzip, as the
 * client accepts, at a Brotli quality made for answers written as they go out; kept answers come
 * compressed already (http/cached-answer.ts), and so do the built app's files. Must be registered
 * before the routes: it attaches itself to each route as that route is declared. Pictures, video,
 * PDFs and downloads are left alone, and so is every range answer, whose offsets count the bytes as
 * they are.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: [...ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
    // any other type is compressed only where the MIME database calls it compressible (not
    // octet-stream, whose downloads show progress against their length)
    customTypes: /^application\/(?:[\w.-]+\+)?json(?:;|$)/,
    // request bodies stay as they are: nothing sends compressed ones, and a decoder would be one more
    // way to make the service work hard on a small upload
    globalDecompression: false,
  })
}

// an inline script that runs: not a file's, not a block of data
const INLINE_SCRIPT = /<script\b(?![^>]*\b(?:src=|type="application\/json"))[^>]*>([\s\S]*?)<\/script>/g

/**
 * The policy of the app's page: the service's own, which lets the page's inline scripts (the
 * outline's choice and the preloads of a deep link, both written into it by the build) run by
 * their hashes, and no other inline script.
 */
export function appPagePolicy(html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  )
  if (hashes.length === 0) return CONTENT_SECURITY_POLICY
  return CONTENT_SECURITY_POLICY.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`)
}

/**
 * The files of each page beyond the entry, as the build writes them into the page (vite.config.ts):
 * per page, its model's file, its view's (-1 for none), then what they import.
 */
interface PageFiles {
  base: string
  files: string[]
  /** the lists the page loader finds every page's code in */
  lists: number[]
  pages: Record<string, number[]>
}

const PAGE_FILES = /<script type="application\/json" id="page-files">([^<]*)<\/script>/
const ENTRY_TAG = /<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+\.(?:js|css))"[^>]*>/g

function readPageFiles(html: string): PageFiles | null {
  try {
    const m = PAGE_FILES.exec(html)
    return m ? (JSON.parse(m[1]) as PageFiles) : null
  } catch {
    return null
  }
}

// a style sheet as the page and the loader link it, in CORS mode (a preload of another mode goes
// unused), below the highest priority: the outline paints without it, and the entry's script, which
// waits for it, is fetched at the same time
const linkTo = (file: string) =>
  `<${file}>; ${file.endsWith('.css') ? 'rel=preload; as=style; crossorigin; fetchpriority=low' : 'rel=modulepreload'}`

/**
 * The Link header of the app's page: the entry's files and the lists the page loader finds every
 * page's code in, which every start needs first. A page's own files are asked for by the page's
 * script, which knows the page from the address (the launch screen's on a start); the Courses tab's
 * are not named here, as a start shows the launch screen for seconds before it and a deep link has
 * files of its own to fetch first. Empty for a page that loads nothing.
 */
export function appPageLinks(html: string): string {
  const entry = [...html.matchAll(ENTRY_TAG)].map((m) => m[1])
  const map = readPageFiles(html)
  const lists = (map?.lists ?? []).map((i) => `${map!.base}${map!.files[i]}`)
  return [...entry, ...lists.filter((f) => !entry.includes(f))].map(linkTo).join(', ')
}

/** What the service knows of the built app's page, read again when a new build replaces it. */
function appPage(file: string): () => { html: string; policy: string; links: string } {
  let seen = -1
  let known = { html: '', policy: CONTENT_SECURITY_POLICY, links: '' }
  return () => {
    const changed = statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? -1
    if (changed !== seen) {
      seen = changed
      const html = changed < 0 ? '' : readFileSync(file, 'utf8')
      known = { html, policy: appPagePolicy(html), links: appPageLinks(html) }
    }
    return known
  }
}

/**
 * What the start shows first, as the page's script preloads it: the launch's picture, the first
 * banner's and the answer it comes in, and by course kind the address of a course's answer but
 * for its id (a deep link's course is in the address's hash, which never reaches the service).
 */
export interface StartHints {
  launch?: string
  banner?: string
  slides?: string
  detail?: Record<string, string>
  /** A recorded lesson's address but for its video id, asked with the login's headers. */
  lessonSrc?: string
}

// the launch advertisement and the banner of the Courses tab (their slide groups)
const LAUNCH_SLIDES = 4
const BANNER_SLIDES = 1
// slides change seldom: asked at most this often, so a start costs the service no extra request
const HINTS_MS = 10_000

// the answers as the app asks for them on the app's own origin, the service's default address: the
// banner's slide group, a live (1) or recorded (2) course's detail, and a recorded lesson's address
const ANSWERS = {
  slides: `/api/home/slides/read?id=${BANNER_SLIDES}`,
  detail: { '1': '/api/course/zhibo/zhibodetail?id=', '2': '/api/course/dianbo/dianboDetail?id=' },
  lessonSrc: '/api/course/zhibo/getVideoSrc?vid=',
}

/** The first picture of a slide group, as the service's own answer gives it. */
async function firstSlide(app: FastifyInstance, group: number): Promise<string | undefined> {
  const r = await app.inject({ url: `/api/home/slides/read?id=${group}` })
  const answer = r.json<{ code?: number; data?: { items?: { image?: unknown }[] }[] }>()
  const image = answer.code === 1 ? answer.data?.[0]?.items?.[0]?.image : undefined
  return typeof image === 'string' && image !== '' ? image : undefined
}

function startHints(app: FastifyInstance): () => Promise<StartHints> {
  let asked = 0
  let hints: Promise<StartHints> = Promise.resolve({})
  return () => {
    if (Date.now() - asked >= HINTS_MS) {
      asked = Date.now()
      hints = Promise.all([firstSlide(app, LAUNCH_SLIDES), firstSlide(app, BANNER_SLIDES)]).then(
        ([launch, banner]) => ({ launch, banner, ...ANSWERS }),
        () => ({}),
      )
    }
    return hints
  }
}

/** The page with the start's hints written in, where its script reads them ("<" can close no element). */
export function withStartHints(html: string, hints: StartHints): string {
  const json = JSON.stringify(hints).replace(/</g, '\\u003c')
  return html.replace(
    '<head>',
    () => `<head><script type="application/json" id="start-hints">${json}</script>`,
  )
}

/**
 * Serves the built app: the Brotli or gzip file the build wrote beside each asset, as the client
 * accepts. The page itself goes out with the pictures of the start written in and a Link header
 * naming the files a start fetches first, so that the browser asks for them beside the page.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const index = join(appDir, 'index.html')
  if (!appDir || !existsSync(index)) return
  const page = appPage(index)
  const hints = startHints(app)
  await app.register(async (scope) => {
    // after the service's own hook, which gives every page the plain policy
    scope.addHook('onSend', (_req, reply, payload, done) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
        reply.header('content-security-policy', page().policy)
      }
      done(null, payload)
    })
    const sendPage = async (_req: unknown, reply: FastifyReply) => {
      const { html, links } = page()
      if (links) reply.header('link', links)
      reply.header('cache-control', cacheControlFor('index.html')).type('text/html; charset=utf-8')
      return withStartHints(html, await hints())
    }
    scope.get('/', sendPage)
    scope.get('/index.html', sendPage)
    await scope.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header('cache-control', cacheControlFor(relative(appDir, path)))
      },
    })
  })
}
