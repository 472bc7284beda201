import type { FastifyReply } from 'fastify'
import type { ReadCache } from '../db.ts'
import { acceptedEncoding, COMPRESS_THRESHOLD, compressors, type Encoding } from './compression.ts'

/**
 * An answer written out once, with its compressed forms, each made the first time a client asks
 * for it and kept with it: a kept answer goes out to many requests, and compressing it for each
 * cost more than all the rest.
 */
export class KeptAnswer {
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {}

  constructor(
    readonly bytes: Buffer,
    /** What it was made for (the second of a timed answer): another stamp makes it anew. */
    readonly stamp: number,
  ) {}

  in(encoding: Encoding): Buffer {
    return (this.encoded[encoding] ??= compressors[encoding](this.bytes))
  }
}

/**
 * Sends the answer kept under `key`, written out once by the route's answer schema while the
 * database stays as it was (and, with a `stamp`, while that stays the same): the hot reads answer
 * the same text to many requests. Above the compression threshold it goes out in the encoding the
 * client prefers, compressed once for all of them.
 */
export function cachedAnswer<T>(
  reply: FastifyReply & { send(payload: T): FastifyReply },
  cache: ReadCache,
  key: string,
  build: () => T,
  stamp = 0,
): FastifyReply {
  const kept = cache.get(
    key,
    // the answer schema's serializer writes text
    () => new KeptAnswer(Buffer.from(reply.serialize(build()) as string), stamp),
    (k) => k.stamp === stamp,
  )
  reply.type('application/json; charset=utf-8')
  if (kept.bytes.length < COMPRESS_THRESHOLD) return reply.send(kept.bytes as T)
  varyOnEncoding(reply)
  const encoding = acceptedEncoding(reply.request.headers['accept-encoding'])
  if (encoding === null) return reply.send(kept.bytes as T)
  return reply.header('Content-Encoding', encoding).send(kept.in(encoding) as T)
}

/** Adds Accept-Encoding to the answer's Vary: a cache between must keep each encoding apart. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary')
  if (vary === undefined) reply.header('Vary', 'accept-encoding')
  else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, accept-encoding`)
}
