// The service worker's part of offline study, loaded into the generated worker by importScripts:
// it answers /offline/<id> from the stored chunks, decrypted one at a time as the answer is read, so a
// player's range requests get byte-exact 206 answers and memory holds a chunk, never the file.
import { chunksOf, openChunk, openOfflineDb, rangeOf, type StoredRecord } from './chunks.ts'
import { OFFLINE_PREFIX } from './prefix.ts'

// the worker's own globals, without the worker library beside the page's in one program
interface FetchEventLike extends Event {
  readonly request: Request
  respondWith(answer: Promise<Response>): void
}
declare const self: {
  location: Location
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void
}

const text = (status: number, body: string, headers: Record<string, string> = {}) =>
  new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers } })

/** Bytes [start, end] of a stored download, as a stream that opens each chunk when it is read. */
function body(key: CryptoKey, rec: StoredRecord, start: number, end: number): ReadableStream<Uint8Array> {
  const { first, last } = chunksOf({ start, end }, rec.chunkSize)
  let index = first
  let db: Awaited<ReturnType<typeof openOfflineDb>> | undefined
  return new ReadableStream<Uint8Array>(
    {
      async pull(ctl) {
        db ??= await openOfflineDb()
        const chunk = await db.get('chunks', [rec.id, index])
        if (!chunk) {
          ctl.error(new Error('a chunk is missing'))
          return
        }
        const bytes = new Uint8Array(await openChunk(key, rec.id, index, chunk))
        const base = index * rec.chunkSize
        const from = Math.max(start - base, 0)
        const to = Math.min(end - base + 1, bytes.byteLength)
        ctl.enqueue(bytes.subarray(from, to))
        if (index++ === last) ctl.close()
      },
    },
    { highWaterMark: 0 },
  )
}

async function answer(request: Request, id: string): Promise<Response> {
  const db = await openOfflineDb()
  const [rec, stored] = await Promise.all([db.get('records', id), db.get('keys', id)])
  if (!rec || !rec.done) return text(404, '未下载')
  // an expired permission opens nothing, whatever the page asks
  if (!stored || (stored.expiresAt !== null && stored.expiresAt <= Date.now()))
    return text(403, '离线授权已过期，请联网后打开')
  const headers: Record<string, string> = {
    'Content-Type': rec.mime || 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  }
  const r = rangeOf(request.headers.get('Range'), rec.size)
  if (r === null) return text(416, '', { 'Content-Range': `bytes */${rec.size}` })
  if (r === 'whole') {
    if (rec.size === 0) return new Response(new Uint8Array(0), { status: 200, headers })
    return new Response(body(stored.key, rec, 0, rec.size - 1), {
      status: 200,
      headers: { ...headers, 'Content-Length': String(rec.size) },
    })
  }
  return new Response(body(stored.key, rec, r.start, r.end), {
    status: 206,
    headers: {
      ...headers,
      'Content-Range': `bytes ${r.start}-${r.end}/${rec.size}`,
      'Content-Length': String(r.end - r.start + 1),
    },
  })
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (url.origin !== self.location.origin || !url.pathname.startsWith(OFFLINE_PREFIX)) return
  if (event.request.method !== 'GET') return
  const id = decodeURIComponent(url.pathname.slice(OFFLINE_PREFIX.length))
  event.respondWith(answer(event.request, id).catch(() => text(500, '读取失败')))
})
