import type { FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** The origin addresses of this service are built on: PUBLIC_URL, else where it listens. */
    publicOrigin(): string
  }
}

/** Stored media paths ("/media/…") become absolute addresses of this service, never of the Host header. */
export function absoluteUrl(req: FastifyRequest, path: string): string {
  if (!path.startsWith('/')) return path
  return `${req.server.publicOrigin()}${path}`
}
