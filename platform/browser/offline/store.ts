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

type ChunkAnswer = { body: Blob; total: number } | 'expired' | 'network' | 'refused'
type SealedAnswer = { sealed: StoredChunk; length: number; total: number } | Exclude<ChunkAnswer, object>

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
  let body: Blob
  try {
    // the body kept by the browser, out of the page's memory, until it is sealed; read at once then,
    // which is several times faster than res.arrayBuffer() gathering it piece by piece as it streams
    body = await res.blob()
  } catch {
    return 'network'
  }
  // a body cut short is as a network gone: the chunk is asked again
  if (body.size !== Math.min(size, total - start)) return 'network'
  return { body, total }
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

/** Range requests in flight at once: enough to keep the line busy while chunks are sealed and stored. */
const AHEAD = 4
/** Sealed chunks that may wait for the write before them; they all go in the next write. */
const WAITING = 2
/** Chunks sealed at once: Web Crypto seals them side by side. */
const SEALING = 2

type Sealed = { at: number; sealed: StoredChunk; end: number }
type Halt = 'quota' | 'paused'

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
  let queue: Promise<SealedAnswer>[] = []
  let asked = index
  /** A chunk fetched and sealed as soon as it is in, beside the others on the way and the write. */
  const ask = (at: number): Promise<SealedAnswer> => {
    const got = fetchChunk(url!, at * chunkSize, chunkSize, batch.signal).then(async (a) =>
      typeof a === 'string'
        ? a
        : { total: a.total, length: a.body.size, sealed: await sealing(() => seal(at, a.body)) },
    )
    // a chunk let go with its batch is never awaited
    got.catch(() => undefined)
    return got
  }
  // at most SEALING chunks are in the page's memory at once, plain and sealed; the rest wait as
  // the browser's blobs, out of it
  let sealers = 0
  const ready: (() => void)[] = []
  const sealing = async <T>(work: () => Promise<T>): Promise<T> => {
    while (sealers >= SEALING) await new Promise<void>((go) => ready.push(go))
    sealers++
    try {
      return await work()
    } finally {
      sealers--
      ready.shift()?.()
    }
  }
  const seal = async (at: number, body: Blob) => sealChunk(key, id, at, await body.arrayBuffer())
  const fill = () => {
    while (queue.length < (total > 0 ? AHEAD : 1) && (total === 0 || asked * chunkSize < total))
      queue.push(ask(asked++))
  }
  const restart = () => {
    batch.abort()
    batch = new AbortController()
    queue = []
    asked = index
  }

  /**
   * Stores sealed chunks, in order from the record's next, in one transaction with the record as it
   * is now (its info and key expiry change beside the fetch): a chunk counts only with its bytes.
   */
  const store = async (chunks: Sealed[], size: number): Promise<'stored' | Halt> => {
    const last = chunks[chunks.length - 1]!
    try {
      // relaxed: chunks lost to a power cut are fetched again, their record goes with them
      const tx = d.transaction(['records', 'chunks'], 'readwrite', { durability: 'relaxed' })
      const now = await tx.objectStore('records').get(id)
      if (!now) return 'paused'
      for (const c of chunks) void tx.objectStore('chunks').put(c.sealed, [id, c.at])
      void tx
        .objectStore('records')
        .put({ ...now, size, received: last.end, chunks: last.at + 1, done: last.end >= size })
      await tx.done
    } catch (e) {
      if (isQuotaError(e)) return 'quota'
      throw e
    }
    how.onProgress(last.end, size)
    return 'stored'
  }

  // One write at a time; the chunks sealed while it runs wait and go together in the next, since a
  // transaction costs about the same for one chunk as for several.
  const waiting: Sealed[] = []
  let writer = null as Promise<void> | null
  let halted: Halt | null = null
  let broke: { error: unknown } | null = null
  const write = () => {
    if (writer || halted || waiting.length === 0) return
    writer = (async () => {
      try {
        while (waiting.length > 0 && !halted) {
          const r = await store(waiting.splice(0), total)
          if (r !== 'stored') halted = r
        }
      } catch (error) {
        broke = { error }
        halted = 'paused'
      }
      writer = null
    })()
  }
  /** Every chunk sealed stored (or the reason it could not be). */
  const settle = async (): Promise<'stored' | Halt> => {
    write()
    while (writer) await writer
    if (broke) throw broke.error
    return halted ?? 'stored'
  }

  try {
    fill()
    for (;;) {
      const got = await queue.shift()!
      // what arrived before is kept, so a resume asks none of it again
      if (signal.aborted) return (await settle()) === 'quota' ? 'quota' : 'paused'
      if (got === 'expired') {
        // one fresh address per refusal; a second refusal in a row is the service's no
        if (renewed) return (await settle()) === 'quota' ? 'quota' : 'refused'
        renewed = true
        url = await how.source(true)
        if (url === null) return (await settle()) === 'quota' ? 'quota' : 'refused'
        restart()
        fill()
        continue
      }
      if (got === 'network' || got === 'refused') {
        const kept = await settle()
        return kept === 'stored' ? got : kept
      }
      renewed = false
      total = got.total
      const end = index * chunkSize + got.length
      // the next chunks come, and are sealed, while this one is stored (and the space is checked:
      // those asked are let go if it is short)
      fill()
      if (!checked) {
        checked = true
        if (!(await fits(got.total - index * chunkSize))) return 'quota'
      }
      if (halted) return (await settle()) as Halt
      waiting.push({ at: index, sealed: got.sealed, end })
      write()
      if (end >= got.total) {
        const last = await settle()
        return last === 'stored' ? 'done' : last
      }
      index++
      // memory holds a few chunks: more wait only when the write before is done
      while (waiting.length >= WAITING && writer) await writer
    }
  } finally {
    signal.removeEventListener('abort', stop)
    batch.abort()
    // nothing of this run is written after it ends
    while (writer) await writer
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
