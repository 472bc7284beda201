// The service worker's part of offline study, loaded into the generated worker by importScripts:
// it answers /offline/<id> (an HLS download's files at /offline/<id>/<file>) from the stored chunks,
// decrypted one at a time as the answer is read, so a player's range requests get byte-exact 206
// answers and memory holds a chunk, never the file.
import {
  BACKGROUND_CHANNEL,
  BACKGROUND_HELLO,
  downloadOf,
  lockName,
  storeFetched,
  type BackgroundMessage,
  type FetchedRecord,
  type Keeper,
} from './background.ts'
import {
  chunksOf,
  FILE_STRIDE,
  openChunk,
  openOfflineDb,
  rangeOf,
  type BackgroundEnd,
  type StoredRecord,
} from './chunks.ts'
import { OFFLINE_PREFIX } from './prefix.ts'

// the worker's own globals, without the worker library beside the page's in one program
interface FetchEventLike extends Event {
  readonly request: Request
  respondWith(answer: Promise<Response>): void
}
interface BackgroundFetchEventLike extends Event {
  readonly registration: {
    id: string
    failureReason: string
    matchAll(): Promise<{ request: Request; responseReady: Promise<Response> }[]>
  }
  waitUntil(work: Promise<unknown>): void
  updateUI?(ui: { title?: string }): Promise<void>
}
interface MessageEventLike extends Event {
  readonly data: unknown
  readonly ports: readonly MessagePort[]
}
declare const self: {
  location: Location
  navigator: { locks?: LockManager }
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void
  addEventListener(
    type: 'backgroundfetchsuccess' | 'backgroundfetchfail' | 'backgroundfetchabort',
    listener: (event: BackgroundFetchEventLike) => void,
  ): void
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void
}

const text = (status: number, body: string, headers: Record<string, string> = {}) =>
  new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers } })

/** Where a file's bytes are kept: its chunks from [id, base], each `chunkSize` bytes but the last. */
interface Kept {
  id: string
  base: number
  chunkSize: number
  size: number
}

let opened: ReturnType<typeof openOfflineDb> | null = null
/**
 * One connection for the worker's requests, not one per request: a player's first seconds are
 * several range requests. Let go when a newer version of the app wants to change the database.
 */
function offlineDb(): ReturnType<typeof openOfflineDb> {
  return (opened ??= openOfflineDb({
    blocking: () => void opened?.then((db) => db.close()).finally(() => (opened = null)),
    terminated: () => (opened = null),
  }).catch((e: unknown) => {
    opened = null
    throw e
  }))
}

/** Bytes [start, end] of a stored file, as a stream that opens each chunk when it is read. */
function body(key: CryptoKey, f: Kept, start: number, end: number): ReadableStream<Uint8Array> {
  const { first, last } = chunksOf({ start, end }, f.chunkSize)
  let index = first
  return new ReadableStream<Uint8Array>(
    {
      async pull(ctl) {
        const chunk = await (await offlineDb()).get('chunks', [f.id, f.base + index])
        if (!chunk) {
          ctl.error(new Error('a chunk is missing'))
          return
        }
        const bytes = new Uint8Array(await openChunk(key, f.id, f.base + index, chunk))
        const base = index * f.chunkSize
        const from = Math.max(start - base, 0)
        const to = Math.min(end - base + 1, bytes.byteLength)
        ctl.enqueue(bytes.subarray(from, to))
        if (index++ === last) ctl.close()
      },
    },
    { highWaterMark: 0 },
  )
}

const HLS_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
  ts: 'video/mp2t',
}

/** What `name` asks of a download: the file itself for one file, else the file of its HLS rendition. */
function fileOf(rec: StoredRecord, name: string | null): { kept: Kept; mime: string } | null {
  if (!rec.files) {
    if (name !== null) return null
    const kept = { id: rec.id, base: 0, chunkSize: rec.chunkSize, size: rec.size }
    return { kept, mime: rec.mime || 'application/octet-stream' }
  }
  const k = name === null ? -1 : rec.files.findIndex((f) => f.name === name)
  if (k < 0) return null
  const ext = /\.([a-z0-9]+)$/i.exec(name!)?.[1]?.toLowerCase() ?? ''
  return {
    kept: { id: rec.id, base: k * FILE_STRIDE, chunkSize: rec.chunkSize, size: rec.files[k]!.size },
    mime: HLS_TYPES[ext] ?? 'application/octet-stream',
  }
}

async function answer(request: Request, id: string, name: string | null): Promise<Response> {
  const db = await offlineDb()
  const [rec, stored] = await Promise.all([db.get('records', id), db.get('keys', id)])
  if (!rec || !rec.done) return text(404, '未下载')
  // an expired permission opens nothing, whatever the page asks
  if (!stored || (stored.expiresAt !== null && stored.expiresAt <= Date.now()))
    return text(403, '离线授权已过期，请联网后打开')
  const file = fileOf(rec, name)
  if (!file) return text(404, '未下载')
  const { kept, mime } = file
  const headers: Record<string, string> = {
    'Content-Type': mime,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  }
  const r = rangeOf(request.headers.get('Range'), kept.size)
  if (r === null) return text(416, '', { 'Content-Range': `bytes */${kept.size}` })
  if (r === 'whole') {
    if (kept.size === 0) return new Response(new Uint8Array(0), { status: 200, headers })
    return new Response(body(stored.key, kept, 0, kept.size - 1), {
      status: 200,
      headers: { ...headers, 'Content-Length': String(kept.size) },
    })
  }
  return new Response(body(stored.key, kept, r.start, r.end), {
    status: 206,
    headers: {
      ...headers,
      'Content-Range': `bytes ${r.start}-${r.end}/${kept.size}`,
      'Content-Length': String(r.end - r.start + 1),
    },
  })
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (url.origin !== self.location.origin || !url.pathname.startsWith(OFFLINE_PREFIX)) return
  if (event.request.method !== 'GET') return
  // /offline/<id> for one file, /offline/<id>/<name> for a file of an HLS download
  const rest = url.pathname.slice(OFFLINE_PREFIX.length)
  const slash = rest.indexOf('/')
  let id: string
  let name: string | null
  try {
    id = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash))
    name = slash < 0 ? null : decodeURIComponent(rest.slice(slash + 1))
  } catch {
    event.respondWith(Promise.resolve(text(404, '未下载')))
    return
  }
  event.respondWith(answer(event.request, id, name).catch(() => text(500, '读取失败')))
})

const keeper: Keeper = {
  async record(id) {
    return (await offlineDb()).get('records', id)
  },
  async key(id) {
    return (await (await offlineDb()).get('keys', id))?.key
  },
  async store(id, place, chunk, next) {
    const tx = (await offlineDb()).transaction(['records', 'chunks'], 'readwrite')
    const now = await tx.objectStore('records').get(id)
    if (!now) {
      await tx.done
      return 'gone'
    }
    const written = next(now)
    if (written === 'skip') {
      await tx.done
      return 'skip'
    }
    void tx.objectStore('chunks').put(chunk, [id, place])
    void tx.objectStore('records').put(written)
    await tx.done
    return 'stored'
  },
  async end(id, fetchId, ended) {
    const tx = (await offlineDb()).transaction('records', 'readwrite')
    const now = await tx.store.get(id)
    if (now?.background?.fetchId === fetchId) {
      // a download done leaves the page nothing to read of its fetch
      const { background, ...rest } = now
      await tx.store.put(ended === 'done' ? rest : { ...rest, background: { ...background, ended } })
    }
    await tx.done
  },
}

// what the browser shows once it is over; the page says the rest when it is next open
const SHOWN: Partial<Record<BackgroundEnd, string>> = {
  done: '下载完成',
  quota: '存储空间不足',
  network: '网络连接失败',
  expired: '下载未完成，请打开应用继续',
  refused: '下载失败，请稍后重试',
}

async function fetched(event: BackgroundFetchEventLike, aborted: boolean): Promise<void> {
  const reg = event.registration
  const id = downloadOf(reg.id)
  if (id === null) return
  const work = async () => {
    let ended: BackgroundEnd | null = null
    try {
      const records: FetchedRecord[] = (await reg.matchAll()).map((r) => ({
        url: r.request.url,
        range: r.request.headers.get('Range'),
        response: () => r.responseReady,
      }))
      const title = (await keeper.record(id))?.background?.title ?? ''
      try {
        ended = await storeFetched(keeper, reg.id, records, {
          aborted,
          quota: reg.failureReason === 'quota-exceeded',
        })
      } catch {
        // what could not be stored is fetched again by the page
        ended = 'network'
        await keeper.end(id, reg.id, ended)
      }
      const shown = ended && SHOWN[ended]
      if (shown && event.updateUI)
        await event.updateUI({ title: title ? `${title} ${shown}` : shown }).catch(() => undefined)
    } finally {
      // a page that follows the fetch waits for this, whatever became of the download (removed: gone)
      const message: BackgroundMessage = { fetchId: reg.id, ended: ended ?? 'paused' }
      const channel = new BroadcastChannel(BACKGROUND_CHANNEL)
      channel.postMessage(message)
      channel.close()
    }
  }
  // the page goes on with the download only once this is over
  const locks = self.navigator.locks
  await (locks ? locks.request(lockName(id), work) : work())
}

self.addEventListener('backgroundfetchsuccess', (event) => event.waitUntil(fetched(event, false)))
self.addEventListener('backgroundfetchfail', (event) => event.waitUntil(fetched(event, false)))
self.addEventListener('backgroundfetchabort', (event) => event.waitUntil(fetched(event, true)))
// an older worker, which would store nothing, does not answer: the page then fetches in the foreground
self.addEventListener('message', (event) => {
  if (event.data === BACKGROUND_HELLO) event.ports[0]?.postMessage(true)
})
