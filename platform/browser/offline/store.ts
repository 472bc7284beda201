// Downloads in chunks by Range, each chunk sealed under its download's key and stored as it comes,
// so a download goes on from its last stored chunk and memory holds a few chunks at most: the one
// being sealed and stored and the next ones arriving.
import type { IDBPDatabase } from 'idb'
import type { OfflineFetch, OfflineOutcome, OfflineRecord, OfflineStore } from '../../types.ts'
import {
  importKey,
  makeKey,
  openOfflineDb,
  sealChunk,
  type OfflineDb,
  type StoredChunk,
  type StoredRecord,
} from './chunks.ts'
import { offlineSettings } from './settings.ts'

let opened: Promise<IDBPDatabase<OfflineDb>> | undefined
const db = () => (opened ??= openOfflineDb())

const running = new Map<string, AbortController>()

const chunkKeys = (id: string) => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER])

const plain = (r: StoredRecord): OfflineRecord => ({
  id: r.id,
  account: r.account,
  info: r.info,
  mime: r.mime,
  size: r.size,
  received: r.received,
  done: r.done,
  keyExpiresAt: r.keyExpiresAt,
})

type ChunkAnswer = { bytes: ArrayBuffer; total: number } | 'expired' | 'network' | 'refused'

/** One chunk of the file at `url`: bytes [start, start + size) or up to its end. */
async function fetchChunk(
  url: string,
  start: number,
  size: number,
  signal: AbortSignal,
): Promise<ChunkAnswer> {
  let res: Response
  try {
    res = await fetch(url, {
      headers: { Range: `bytes=${start}-${start + size - 1}` },
      signal,
      cache: 'no-store',
      credentials: 'same-origin',
    })
  } catch {
    return 'network'
  }
  // a signed address that ran out (or was never valid for this account)
  if (res.status === 401 || res.status === 403 || res.status === 410) return 'expired'
  let total: number
  if (res.status === 206) {
    const m = /\/(\d+)\s*$/.exec(res.headers.get('Content-Range') ?? '')
    if (!m) return 'refused'
    total = Number(m[1])
  } else if (res.status === 200 && start === 0) {
    // a source without ranges is taken only while the whole file fits in one chunk
    total = Number(res.headers.get('Content-Length') ?? NaN)
    if (!(total <= size)) return 'refused'
  } else if (res.status >= 500) {
    return 'network'
  } else {
    return 'refused'
  }
  let bytes: ArrayBuffer
  try {
    bytes = await res.arrayBuffer()
  } catch {
    return 'network'
  }
  // a body cut short is as a network gone: the chunk is asked again
  if (bytes.byteLength !== Math.min(size, total - start)) return 'network'
  return { bytes, total }
}

const isQuotaError = (e: unknown) =>
  e instanceof DOMException && (e.name === 'QuotaExceededError' || e.name === 'UnknownError')

async function storedBytes(): Promise<number> {
  let n = 0
  for (const r of await (await db()).getAll('records')) n += r.received
  return n
}

/** Whether `more` bytes fit: under the quota set for tests, and under what the browser still gives. */
async function fits(more: number): Promise<boolean> {
  const { quotaBytes } = offlineSettings()
  if (quotaBytes !== null && (await storedBytes()) + more > quotaBytes) return false
  const e = await navigator.storage?.estimate?.()
  return !e?.quota || e.quota - (e.usage ?? 0) >= more
}

/** Range requests in flight at once: enough to keep the line busy while a chunk is sealed and stored. */
const AHEAD = 2

async function run(id: string, how: OfflineFetch, signal: AbortSignal): Promise<OfflineOutcome> {
  const d = await db()
  const rec = await d.get('records', id)
  if (!rec) return 'refused'
  if (rec.done) return 'done'
  // the source first: a lesson's key comes with its address
  let url = await how.source(false)
  if (url === null) return 'refused'
  const key = (await d.get('keys', id))?.key
  if (!key) return 'refused'

  const { chunkSize } = rec
  let index = rec.chunks
  // known from an earlier run, else from the first answer; until then one request at a time
  let total = rec.size > 0 ? rec.size : 0
  let checked = false
  let renewed = false
  // the chunks asked for, in order; a batch is let go together when its address runs out
  let batch = new AbortController()
  const stop = () => batch.abort()
  signal.addEventListener('abort', stop)
  let queue: Promise<ChunkAnswer>[] = []
  let asked = index
  const fill = () => {
    while (queue.length < (total > 0 ? AHEAD : 1) && (total === 0 || asked * chunkSize < total))
      queue.push(fetchChunk(url!, asked++ * chunkSize, chunkSize, batch.signal))
  }
  const restart = () => {
    batch.abort()
    batch = new AbortController()
    queue = []
    asked = index
  }
  /** Stores a sealed chunk with the record as it is now (its info and key expiry change beside the fetch). */
  const store = async (
    at: number,
    sealed: StoredChunk,
    end: number,
    size: number,
  ): Promise<'stored' | 'quota' | 'paused'> => {
    try {
      // relaxed: a chunk lost to a power cut is fetched again, its record goes with it
      const tx = d.transaction(['records', 'chunks'], 'readwrite', { durability: 'relaxed' })
      const now = await tx.objectStore('records').get(id)
      if (!now) return 'paused'
      void tx.objectStore('chunks').put(sealed, [id, at])
      void tx.objectStore('records').put({ ...now, size, received: end, chunks: at + 1, done: end >= size })
      await tx.done
    } catch (e) {
      if (isQuotaError(e)) return 'quota'
      throw e
    }
    how.onProgress(end, size)
    return 'stored'
  }
  let writing: Promise<'stored' | 'quota' | 'paused'> = Promise.resolve('stored')
  try {
    fill()
    for (;;) {
      const got = await queue.shift()!
      if (signal.aborted) return 'paused'
      if (got === 'expired') {
        // one fresh address per refusal; a second refusal in a row is the service's no
        if (renewed) return 'refused'
        renewed = true
        url = await how.source(true)
        if (url === null) return 'refused'
        restart()
        fill()
        continue
      }
      if (got === 'network' || got === 'refused') return got
      renewed = false
      if (!checked) {
        checked = true
        if (!(await fits(got.total - index * chunkSize))) return 'quota'
      }
      total = got.total
      const end = index * chunkSize + got.bytes.byteLength
      // the next chunks come while this one is sealed and stored
      fill()
      const sealed = await sealChunk(key, id, index, got.bytes)
      // the chunk before is stored first: progress is told in order, and one write waits at most
      const before = await writing
      if (before !== 'stored') return before
      writing = store(index, sealed, end, got.total)
      if (end >= got.total) {
        const last = await writing
        return last === 'stored' ? 'done' : last
      }
      index++
    }
  } finally {
    signal.removeEventListener('abort', stop)
    batch.abort()
    // nothing of this run is written after it ends
    await writing.catch(() => undefined)
  }
}

export const offlineStore: Pick<
  OfflineStore,
  'list' | 'put' | 'keepKey' | 'hasKey' | 'dropKey' | 'fetch' | 'pause' | 'remove'
> = {
  async list() {
    return (await (await db()).getAll('records')).map(plain)
  },
  async put(r) {
    const d = await db()
    const tx = d.transaction('records', 'readwrite')
    const had = await tx.store.get(r.id)
    await tx.store.put(
      had
        ? { ...had, account: r.account, info: r.info, mime: r.mime }
        : {
            ...r,
            size: 0,
            received: 0,
            done: false,
            keyExpiresAt: null,
            chunkSize: offlineSettings().chunkBytes,
            chunks: 0,
          },
    )
    await tx.done
  },
  async keepKey(id, raw, expiresAt) {
    const d = await db()
    const had = await d.get('keys', id)
    // a key made here stays the one its chunks were sealed with
    const key = raw ? await importKey(new Uint8Array(raw)) : (had?.key ?? (await makeKey()))
    const tx = d.transaction(['keys', 'records'], 'readwrite')
    void tx.objectStore('keys').put({ id, key, expiresAt })
    const rec = await tx.objectStore('records').get(id)
    if (rec) void tx.objectStore('records').put({ ...rec, keyExpiresAt: expiresAt })
    await tx.done
  },
  async hasKey(id) {
    return (await (await db()).getKey('keys', id)) !== undefined
  },
  async dropKey(id) {
    await (await db()).delete('keys', id)
  },
  async fetch(id, how) {
    if (running.has(id)) return 'paused'
    const ctl = new AbortController()
    running.set(id, ctl)
    try {
      return await run(id, how, ctl.signal)
    } finally {
      running.delete(id)
    }
  },
  pause(id) {
    running.get(id)?.abort()
  },
  async remove(id) {
    running.get(id)?.abort()
    const d = await db()
    const tx = d.transaction(['records', 'chunks', 'keys'], 'readwrite')
    void tx.objectStore('chunks').delete(chunkKeys(id))
    void tx.objectStore('keys').delete(id)
    void tx.objectStore('records').delete(id)
    await tx.done
  },
}
