import type { FastifyInstance, FastifyReply } from 'fastify'

// Pages of this service load scripts, styles and media from here only; a page that needs more (the
// PDF viewer's allowed origins) widens its own copy of the policy.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "frame-src 'self' blob:",
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ')

/** The headers of every answer: no referrer and no type sniffing. */
export const SECURITY_HEADERS = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
} as const

/** The headers of every answer on every answer; the policy on every HTML page. */
export function securityHeaders(app: FastifyInstance): void {
  // a callback, not an async function: it runs on every answer, and a promise each is not free
  app.addHook('onSend', (req, reply, payload, done) => {
    setSecurityHeaders(reply)
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    done(null, payload)
  })
}

/** The headers of every answer, for answers sent outside the hooks (a path the router refused). */
export function setSecurityHeaders(reply: FastifyReply): void {
  reply.header('Referrer-Policy', SECURITY_HEADERS['Referrer-Policy'])
  reply.header('X-Content-Type-Options', SECURITY_HEADERS['X-Content-Type-Options'])
}
