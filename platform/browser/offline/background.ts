// The service worker's side of a download handed to the browser's Background Fetch: once the browser
// has the answers (all, or some when it failed or was stopped), each is read as a stream, sealed and
// stored as the page's own chunks are, one chunk in memory at a time, and the download is done only
// when every byte of it is stored.
import {
  chunkPlace,
  sealChunk,
  storedChunks,
  withChunk,
  type BackgroundEnd,
  type StoredChunk,
  type StoredRecord,
} from './chunks.ts'

/** The name the page and the worker say how a handed-over download ended under. */
export const BACKGROUND_CHANNEL = 'tesmora-offline-background'
/** What the page asks the worker to learn that it stores Background Fetch answers. */
export const BACKGROUND_HELLO = 'tesmora-offline-background?'

/** Held while a download's answers are stored, so the page goes on only after them. */
export const lockName = (id: string) => `tesmora-offline:${id}`

/** The download a Background Fetch's id names. */
export function downloadOf(fetchId: string): string | null {
  const at = fetchId.lastIndexOf('@')
  return at > 0 ? fetchId.slice(0, at) : null
}

export interface BackgroundMessage {
  fetchId: string
  ended: BackgroundEnd
}

/** One request of a Background Fetch and its answer, as far as the browser has it. */
export interface FetchedRecord {
  url: string
  range: string | null
  /** Rejects when the browser has no whole answer for it (cut off, stopped). */
  response(): Promise<Response>
}

/** The download's storage as the worker needs it; IndexedDB in the worker, memory in tests. */
export interface Keeper {
  record(id: string): Promise<StoredRecord | undefined>
  key(id: string): Promise<CryptoKey | undefined>
  /**
   * Stores `chunk` at `place` and the record `next` makes of the one stored now, in one write;
   * 'gone' when the record is no longer this fetch's, 'skip' when `next` says so.
   */
  store(
    id: string,
    place: number,
    chunk: StoredChunk,
    next: (now: StoredRecord) => StoredRecord | 'skip',
  ): Promise<'stored' | 'skip' | 'gone'>
  /** Notes how the fetch ended on its record, if the record is still this fetch's. */
  end(id: string, fetchId: string, ended: BackgroundEnd): Promise<void>
}

const isQuotaError = (e: unknown) =>
  e instanceof DOMException && (e.name === 'QuotaExceededError' || e.name === 'UnknownError')

/** Bytes [start, start + length) of a chunk's answer, as the page's fetch checks them; else why not. */
async function chunkBody(
  res: Response,
  start: number,
  chunkSize: number,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; total: number } | BackgroundEnd> {
  // a signed address that ran out before the browser got to it
  if (res.status === 401 || res.status === 403 || res.status === 410) return 'expired'
  let total: number
  if (res.status === 206) {
    const m = /^bytes (\d+)-\d+\/(\d+)\s*$/.exec(res.headers.get('Content-Range') ?? '')
    if (!m || Number(m[1]) !== start) return 'refused'
    total = Number(m[2])
  } else if (res.status === 200 && start === 0) {
    total = Number(res.headers.get('Content-Length') ?? NaN)
    if (!(total <= chunkSize)) return 'refused'
  } else {
    return res.status >= 500 ? 'network' : 'refused'
  }
  const length = Math.min(chunkSize, total - start)
  if (!(length > 0)) return 'refused'
  // read piece by piece into the one chunk, never more
  const bytes = new Uint8Array(length)
  let at = 0
  const reader = res.body?.getReader()
  if (!reader) return 'network'
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (at + value.byteLength > length) {
        void reader.cancel()
        return 'refused'
      }
      bytes.set(value, at)
      at += value.byteLength
    }
  } catch {
    return 'network'
  }
  return at === length ? { bytes, total } : 'network'
}

interface Part {
  k: number
  i: number
  record: FetchedRecord
}

/**
 * Stores what a Background Fetch brought for its download, in order per file from where the record's
 * stored chunks end; how it ended, or null when it is no longer this download's fetch.
 */
export async function storeFetched(
  keep: Keeper,
  fetchId: string,
  records: FetchedRecord[],
  how: { aborted: boolean; quota: boolean },
): Promise<BackgroundEnd | null> {
  const id = downloadOf(fetchId)
  if (id === null) return null
  const rec = await keep.record(id)
  const plan = rec?.background
  if (!rec || plan?.fetchId !== fetchId) return null
  let ended: BackgroundEnd | null = how.quota ? 'quota' : null
  const finish = async (e: BackgroundEnd) => {
    await keep.end(id, fetchId, e)
    return e
  }
  const key = await keep.key(id)
  // the permission went (logout, expiry): a fresh one is asked in the page
  if (!key) return finish('expired')

  const parts: Part[] = []
  for (const r of records) {
    const k = plan.urls.indexOf(r.url)
    const m = /^bytes=(\d+)-/.exec(r.range ?? '')
    const start = m ? Number(m[1]) : NaN
    if (k < 0 || start % rec.chunkSize !== 0) continue
    parts.push({ k, i: start / rec.chunkSize, record: r })
  }
  parts.sort((a, b) => a.k - b.k || a.i - b.i)

  /** Files whose next chunk could not be stored: the ones after it cannot count yet. */
  const stopped = new Set<number>()
  for (const p of parts) {
    if (ended === 'quota') break
    let res: Response
    try {
      res = await p.record.response()
    } catch {
      if (stopped.has(p.k)) continue
      // no whole answer: cut off, or stopped by a pause
      stopped.add(p.k)
      ended ??= how.aborted ? 'paused' : 'network'
      continue
    }
    if (stopped.has(p.k)) {
      // not stored after the gap, though an address refused behind it says why the rest failed
      void res.body?.cancel()
      if (res.status === 401 || res.status === 403 || res.status === 410) ended = 'expired'
      continue
    }
    const got = await chunkBody(res, p.i * rec.chunkSize, rec.chunkSize)
    if (typeof got === 'string') {
      stopped.add(p.k)
      // a refused address says more than a chunk cut off beside it
      if (ended === null || ended === 'network' || ended === 'paused') ended = got
      continue
    }
    const place = chunkPlace(rec, p.k, p.i)
    const sealed = await sealChunk(key, id, place, got.bytes)
    let stored: 'stored' | 'skip' | 'gone'
    try {
      stored = await keep.store(id, place, sealed, (now) =>
        now.background?.fetchId === fetchId ? withChunk(now, p.k, p.i, got.total) : 'skip',
      )
    } catch (e) {
      if (!isQuotaError(e)) throw e
      ended = 'quota'
      break
    }
    if (stored === 'gone') return null
    if (stored === 'skip') {
      // a chunk stored already is passed; one before it missing stops the file
      const now = await keep.record(id)
      if (now?.background?.fetchId !== fetchId) return null
      if (p.i > storedChunks(now, p.k)) stopped.add(p.k)
    }
  }
  const now = await keep.record(id)
  if (!now || now.background?.fetchId !== fetchId) return null
  if (now.done) return finish('done')
  return finish(ended ?? (how.aborted ? 'paused' : 'network'))
}
