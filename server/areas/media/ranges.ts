import type { FastifyReply, FastifyRequest } from 'fastify'
import { createReadStream, statSync } from 'node:fs'

export type ByteRange = { start: number; end: number }

/**
 * What a Range header asks of a file of `size` bytes: one range, the whole file, or a range that
 * cannot be served. A header this service may ignore (another unit, a list of ranges, one that is not
 * well-formed such as "bytes=5-2") asks for the whole file, so only a single well-formed range
 * beyond the end is refused.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'whole' | 'unsatisfiable' {
  if (header === undefined) return 'whole'
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header)
  if (!m || (m[1] === '' && m[2] === '')) return 'whole'
  if (m[1] === '') {
    // the last N bytes
    const n = Number(m[2])
    if (n === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  const last = m[2] === '' ? Infinity : Number(m[2])
  if (last < start) return 'whole'
  if (start >= size) return 'unsatisfiable'
  return { start, end: Math.min(last, size - 1) }
}

/** The file, or the byte range a GET asks for (players and the PDF viewer fetch by ranges). */
export function sendFileRange(req: FastifyRequest, reply: FastifyReply, path: string): FastifyReply {
  const size = statSync(path).size
  void reply.header('Accept-Ranges', 'bytes')
  const header = req.headers.range
  const range = req.method === 'GET' && typeof header === 'string' ? byteRange(header, size) : 'whole'
  if (range === 'whole') return reply.header('Content-Length', size).send(createReadStream(path))
  if (range === 'unsatisfiable') return reply.status(416).header('Content-Range', `bytes */${size}`).send()
  return reply
    .status(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(createReadStream(path, { start: range.start, end: range.end }))
}
