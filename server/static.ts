import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, ENCODINGS, GZIP_OPTIONS } from './http/compression.ts'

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

/** Serves the built app: the Brotli or gzip file the build wrote beside each asset, as the client accepts. */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!appDir || !existsSync(join(appDir, 'index.html'))) return
  await app.register(fastifyStatic, {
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
}
