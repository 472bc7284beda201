import type { FastifyRequest } from 'fastify'

/** Stored media paths ("/media/…") become absolute addresses of this service as the client reached it. */
export function absoluteUrl(req: FastifyRequest, path: string): string {
  if (!path.startsWith('/')) return path
  return `${req.protocol}://${req.host}${path}`
}
