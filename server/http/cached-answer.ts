import type { FastifyReply } from 'fastify'
import type { Engine } from '../db/engine.ts'
import { readCache } from '../db/read-cache.ts'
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

// Answers being built, by what they are built for: requests that miss the same kept answer at once
// (a busy second's first) wait for one build instead of each making and compressing their own.
const building = new WeakMap<Engine, Map<string, Promise<KeptAnswer>>>()

/**
 * Sends the answer kept under `key`, written out once by the route's answer schema while the
 * database stays as it was (and, with a `stamp`, while that stays the same): the hot reads answer
 * the same text to many requests. Above the compression threshold it goes out in the encoding the
 * client prefers, compressed once for all of them.
 */
export async function cachedAnswer<T>(
  reply: FastifyReply & { send(payload: T): FastifyReply },
  engine: Engine,
  key: string,
  build: () => T | Promise<T>,
  stamp = 0,
): Promise<FastifyReply> {
  const kept = await readCache(engine).get(
    key,
    () =>
      sharedBuild(
        engine,
        `${key}\0${stamp}`,
        async () =>
          // the answer schema's serializer writes text
          new KeptAnswer(Buffer.from(reply.serialize(await build()) as string), stamp),
      ),
    (k) => k.stamp === stamp,
  )
  reply.type('application/json; charset=utf-8')
  if (kept.bytes.length < COMPRESS_THRESHOLD) return reply.send(kept.bytes as T)
  varyOnEncoding(reply)
  const encoding = acceptedEncoding(reply.request.headers['accept-encoding'])
  if (encoding === null) return reply.send(kept.bytes as T)
  return reply.header('Content-Encoding', encoding).send(kept.in(encoding) as T)
}

/**
 * One build for all who miss the same answer at once. The data version is taken here, after the
 * cache took the one it keeps the answer under, so a request joins only a build that reads the
 * database at least as new as that.
 */
async function sharedBuild(
  engine: Engine,
  id: string,
  build: () => Promise<KeptAnswer>,
): Promise<KeptAnswer> {
  const version = await engine.dataVersion()
  let inFlight = building.get(engine)
  if (!inFlight) building.set(engine, (inFlight = new Map()))
  const key = `${id}\0${version}`
  let answer = inFlight.get(key)
  if (!answer) {
    answer = build()
    inFlight.set(key, answer)
    const done = () => {
      if (inFlight.get(key) === answer) inFlight.delete(key)
    }
    answer.then(done, done)
  }
  return answer
}

/** Adds Accept-Encoding to the answer's Vary: a cache between must keep each encoding apart. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary')
  if (vary === undefined) reply.header('Vary', 'accept-encoding')
  else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, accept-encoding`)
}
