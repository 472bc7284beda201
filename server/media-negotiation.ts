import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { resolve, sep } from 'node:path'

/** True when the Accept header names image/webp with a non-zero quality. A bare image/* or
 * *\/* is not enough: old clients send those and could not show a WebP. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false
  for (const part of accept.split(',')) {
    const [type, ...params] = part.trim().split(';')
    if (type.trim().toLowerCase() !== 'image/webp') continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  }
  return false
}

/**
 * Hands out the WebP drawn beside a PNG under `prefix` to clients that accept it, on the same path:
 * the PNG address the course records carry keeps working, and a browser gets a fifth of the bytes.
 * Register before the static files of `root` are served; it only swaps the file they send.
 */
export function mediaNegotiation(app: FastifyInstance, root: string, prefix = '/media/'): void {
  const base = resolve(root)
  // the media folder is fixed at start; remember which PNGs have a WebP twin, keyed by file so that
  // odd spellings of one path do not grow the map
  const twins = new Map<string, boolean>()
  const hasTwin = (pathname: string): boolean => {
    let decoded: string
    try {
      decoded = decodeURIComponent(pathname.slice(prefix.length))
    } catch {
      return false
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return false
    const png = resolve(base, decoded)
    if (!png.startsWith(base + sep)) return false
    let known = twins.get(png)
    if (known === undefined) {
      if (!existsSync(png)) return false
      known = existsSync(png.slice(0, -'.png'.length) + '.webp')
      twins.set(png, known)
    }
    return known
  }

  const negotiate = (req: FastifyRequest, reply: FastifyReply): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const url = req.raw.url ?? ''
    if (!url.startsWith(prefix)) return
    const q = url.indexOf('?')
    const pathname = q === -1 ? url : url.slice(0, q)
    if (!pathname.endsWith('.png') || !hasTwin(pathname)) return
    // caches must keep the two answers apart
    void reply.header('Vary', 'Accept')
    if (acceptsWebp(req.headers.accept)) {
      req.raw.url = pathname.slice(0, -'.png'.length) + '.webp' + (q === -1 ? '' : url.slice(q))
    }
  }
  // every request passes here: a callback, so that those of other paths cost no promise
  app.addHook('onRequest', (req, reply, done) => {
    try {
      negotiate(req, reply)
    } catch (err) {
      return done(err as Error)
    }
    done()
  })
}
