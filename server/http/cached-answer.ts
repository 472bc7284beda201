import type { FastifyReply } from 'fastify'
import type { ReadCache } from '../db.ts'
import type { Envelope } from '../envelope.ts'

/**
 * Sends the answer kept under `key`, written out once while the database stays as it was: the hot
 * reads answer the same text to many requests, and writing it out was their largest cost.
 */
export function cachedAnswer(
  reply: FastifyReply,
  cache: ReadCache,
  key: string,
  build: () => Envelope<unknown>,
): FastifyReply {
  const body = cache.get(key, () => JSON.stringify(build()))
  return reply.type('application/json; charset=utf-8').send(body)
}
