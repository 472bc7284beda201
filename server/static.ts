import type { FastifyInstance } from 'fastify'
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

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g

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

/** What the service knows of the built app's page, read again when a new build replaces it. */
function appPage(file: string): () => { policy: string } {
  let seen = -1
  let known = { policy: CONTENT_SECURITY_POLICY }
  return () => {
    const changed = statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? -1
    if (changed !== seen) {
      seen = changed
      known = { policy: appPagePolicy(changed < 0 ? '' : readFileSync(file, 'utf8')) }
    }
    return known
  }
}

/** Serves the built app: the Brotli or gzip file the build wrote beside each asset, as the client accepts. */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const index = join(appDir, 'index.html')
  if (!appDir || !existsSync(index)) return
  const page = appPage(index)
  await app.register(async (scope) => {
    // after the service's own hook, which gives every page the plain policy
    scope.addHook('onSend', (_req, reply, payload, done) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
        reply.header('content-security-policy', page().policy)
      }
      done(null, payload)
    })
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
