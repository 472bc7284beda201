import type { FastifyReply } from 'fastify'
import type { ReadCache } from '../db.ts'

/**
 * Sends the answer kept under `key`, written out once by the route's answer schema while the
 * database stays as it was: the hot reads answer the same text to many requests, and writing it
 * out was their largest cost.
 */
export function cachedAnswer<T>(
  reply: FastifyReply & { send(payload: T): FastifyReply },
  cache: ReadCache,
  key: string,
  build: () => T,
): FastifyReply {
  const body = cache.get(key, () => reply.serialize(build()))
  return reply.type('application/json; charset=utf-8').send(body as T)
}
