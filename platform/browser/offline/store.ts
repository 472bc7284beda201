// Downloads in chunks by Range, each chunk sealed under its download's key and stored as it comes,
// so a download goes on from its last stored chunk and memory holds a few chunks at most: the one
// being sealed and stored and the next ones arriving.
import type { IDBPDatabase } from 'idb'
import type {
  OfflineFetch,
  OfflineOutcome,
  OfflineRecord,
  OfflineRendition,
  OfflineStore,
} from '../../types.ts'
import {
  FILE_STRIDE,
  HLS_PLAYLIST,
  whole,
  withFile,
  importKey,
  makeKey,
  openOfflineDb,
  sealChunk,
  type OfflineDb,
  type StoredChunk,
  type StoredRecord,
} from './chunks.ts'
import { afterBackground, carryOn, handOver, stopBackground, type MissingPart } from './handoff.ts'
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

/**
 * One file of a download, as its chunks are cut and kept: the whole download for an MP4 or a
 * handout, one file of an HLS rendition.
 */
interface FilePlan {
  /** Its signed address; `fresh` after the last one was refused. */
  address(fresh: boolean): Promise<string | null>
  /** Its chunk i is kept under [id, base + i]. */
  base: number
  /** Its chunks stored, from its first. */
  stored: number
  /** Its bytes, 0 until the first answer tells. */
  size: number
  /** Whether the space is checked at its first answer (else it was, for the whole download). */
  checkSpace: boolean
  /** The record once this file's first `chunks` chunks, `end` bytes of its `size`, are stored. */
  recordAt(now: StoredRecord, chunks: number, end: number, size: number): StoredRecord
  /** Its next chunk alone, which tells its size, then 'paused' (unless that was the last). */
  justOne?: boolean
}

/**
 * Stores sealed chunks (each at its place) with the record they move on, in one transaction with the
 * record as it is now: the record written, null when the download went meanwhile (or `next` declines),
 * 'quota' when the storage is full.
 */
async function storeChunks(
  d: IDBPDatabase<OfflineDb>,
  id: string,
  chunks: [place: number, sealed: StoredChunk][],
  next: (now: StoredRecord) => StoredRecord | null,
  options?: IDBTransactionOptions,
): Promise<StoredRecord | null | 'quota'> {
  try {
    const tx = d.transaction(['records', 'chunks'], 'readwrite', options)
    const now = await tx.objectStore('records').get(id)
    const written = now ? next(now) : null
    if (!written) return null
    for (const [place, sealed] of chunks) void tx.objectStore('chunks').put(sealed, [id, place])
    void tx.objectStore('records').put(written)
    await tx.done
    return written
  } catch (e) {
    if (isQuotaError(e)) return 'quota'
    throw e
  }
}

async function fetchFile(
  d: IDBPDatabase<OfflineDb>,
  id: string,
  key: CryptoKey,
  chunkSize: number,
  plan: FilePlan,
  how: OfflineFetch,
  signal: AbortSignal,
): Promise<OfflineOutcome> {
  let url = await plan.address(false)
  if (url === null) return 'refused'
  let index = plan.stored
  // known from an earlier run, else from the first answer; until then one request at a time
  let total = plan.size > 0 ? plan.size : 0
  let checked = !plan.checkSpace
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
  const seal = async (at: number, body: Blob) => sealChunk(key, id, plan.base + at, await body.arrayBuffer())
  const fill = () => {
    while (
      queue.length < (total > 0 ? AHEAD : 1) &&
      (total === 0 || asked * chunkSize < total) &&
      !(plan.justOne && asked > plan.stored)
    )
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
    const written = await storeChunks(
      d,
      id,
      chunks.map((c) => [plan.base + c.at, c.sealed]),
      (now) => plan.recordAt(now, last.at + 1, last.end, size),
      // relaxed: chunks lost to a power cut are fetched again, their record goes with them
      { durability: 'relaxed' },
    )
    if (written === null) return 'paused'
    if (written === 'quota') return 'quota'
    how.onProgress(written.received, written.size)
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
        url = await plan.address(true)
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
      if (plan.justOne) {
        const last = await settle()
        return last === 'stored' ? 'paused' : last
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

/**
 * Hands the parts still missing to the browser where it can carry them on with the app closed:
 * the outcome to report, or null to fetch them in the page.
 */
async function inBackground(
  d: IDBPDatabase<OfflineDb>,
  rec: StoredRecord,
  parts: MissingPart[],
  how: OfflineFetch,
  signal: AbortSignal,
): Promise<OfflineOutcome | null> {
  if (!how.background || parts.some((p) => !(p.size > 0))) return null
  const ended = await handOver(d, rec, parts, how.background.title, how.onProgress, signal)
  if (ended === null) return null
  const next = afterBackground(ended, true)
  return next === 'foreground' || next === 'again' ? null : next
}

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'

/**
 * While the app is in front its own fetch is the quicker (several chunks at once, stored as they
 * come), so the browser is handed a download only when the app goes to the background: `signal`
 * also ends when the page is hidden, and `hid()` tells that this was why.
 */
function whileShown(outer: AbortSignal) {
  const c = new AbortController()
  let hid = false
  const stop = () => c.abort()
  const onChange = () => {
    if (!pageHidden()) return
    hid = true
    c.abort()
  }
  if (outer.aborted) c.abort()
  outer.addEventListener('abort', stop)
  document.addEventListener('visibilitychange', onChange)
  return {
    signal: c.signal,
    hid: () => hid && !outer.aborted,
    dispose() {
      outer.removeEventListener('abort', stop)
      document.removeEventListener('visibilitychange', onChange)
    },
  }
}

async function run(id: string, how: OfflineFetch, signal: AbortSignal): Promise<OfflineOutcome> {
  const d = await db()
  let rec = await d.get('records', id)
  if (!rec) return 'refused'
  if (rec.done) return 'done'
  let background = offlineSettings().background ? how.background : undefined
  if (rec.background) {
    // handed to the browser before: followed to its end, or read as the worker stored it
    const was = await carryOn(d, rec, how.onProgress, signal)
    if (was) {
      const next = afterBackground(was.ended, was.live)
      if (next !== 'foreground' && next !== 'again') return next
      // the rest here: a refused address is asked anew, a network gone is tried again
      if (next === 'foreground') background = undefined
    }
    rec = await d.get('records', id)
    if (!rec) return 'refused'
    if (rec.done) return 'done'
  }
  // the source first: a lesson's key comes with its address
  const first = await how.source(false)
  if (first === null) return 'refused'
  const key = (await d.get('keys', id))?.key
  if (!key) return 'refused'
  const rendition = rec.files ? null : (how.rendition?.() ?? null)
  const here: OfflineFetch = { ...how, background }
  if (rec.files || rendition) return runHls(d, rec, key, first, rendition, here, signal)
  let url: string | null = first
  const plan = (r: StoredRecord): FilePlan => ({
    address: async (fresh) => (fresh ? (url = await how.source(true)) : url),
    base: 0,
    stored: r.chunks,
    size: r.size,
    checkSpace: true,
    recordAt: (now, chunks, end, size) => ({ ...now, size, received: end, chunks, done: end >= size }),
  })
  if (background && !pageHidden()) {
    const shown = whileShown(signal)
    const outcome = await fetchFile(d, id, key, rec.chunkSize, plan(rec), how, shown.signal).finally(() =>
      shown.dispose(),
    )
    if (!shown.hid() || outcome !== 'paused') return outcome
    rec = await d.get('records', id)
    if (!rec) return 'paused'
    if (rec.done) return 'done'
  }
  if (background) {
    // the first chunk here, which tells the file's size and checks the space for all of it
    if (rec.size === 0) {
      const outcome = await fetchFile(d, id, key, rec.chunkSize, { ...plan(rec), justOne: true }, how, signal)
      if (outcome !== 'paused' || signal.aborted) return outcome
      rec = await d.get('records', id)
      if (!rec) return 'paused'
      if (rec.done) return 'done'
    } else if (!(await fits(rec.size - rec.received))) {
      return 'quota'
    }
    const parts = [{ k: 0, url: url ?? first, from: rec.chunks, size: rec.size }]
    const ended = await inBackground(d, rec, parts, here, signal)
    if (ended !== null || signal.aborted) return ended ?? 'paused'
    rec = await d.get('records', id)
    if (!rec) return 'paused'
    if (rec.done) return 'done'
  }
  return fetchFile(d, id, key, rec.chunkSize, plan(rec), how, signal)
}

/** A file named in a playlist, beside it: its address's last part, without the grant it carries. */
const plainName = (uri: string) => uri.split(/[?#]/)[0]!

/**
 * The playlist as it is kept: each address without its query (the grant, which runs out and names
 * the account), so that it lists the files by the names they are answered under offline. Null when
 * it lists a file that is not one of `names`.
 */
export function keptPlaylist(text: string, names: ReadonlySet<string>): string | null {
  let foreign = false
  const plain = (uri: string) => {
    const name = plainName(uri)
    if (!names.has(name)) foreign = true
    return name
  }
  const kept = text
    .split('\n')
    .map((line) => {
      const t = line.trim()
      if (t === '') return line
      if (t.startsWith('#')) return line.replace(/URI="([^"]+)"/g, (_, u: string) => `URI="${plain(u)}"`)
      // the line's own ends (a CRLF's CR) stay
      return line.replace(t, plain(t))
    })
    .join('\n')
  return foreign ? null : kept
}

/** The address of a file beside the master playlist at `master`, under the master's grant. */
function beside(master: string, name: string): string {
  const u = new URL(name, master)
  u.search = new URL(master).search
  return u.href
}

/** Files of an HLS download fetched at once: the line stays busy, memory holds a few segments. */
const FILES_AT_ONCE = 3

/**
 * An HLS download: its media playlist first (kept as file 0), then its init segment and segments, a
 * few at a time, each cut and sealed as a file of its own, so a file stored is never fetched again.
 */
async function runHls(
  d: IDBPDatabase<OfflineDb>,
  start: StoredRecord,
  key: CryptoKey,
  first: string,
  rendition: OfflineRendition | null,
  how: OfflineFetch,
  signal: AbortSignal,
): Promise<OfflineOutcome> {
  const id = start.id
  let master = first
  // files refused at once share one fresh address
  let renewing: Promise<string | null> | null = null
  const renew = () =>
    (renewing ??= how.source(true).then((fresh) => {
      renewing = null
      if (fresh !== null) master = fresh
      return fresh
    }))
  /** A file's address; a fresh one only when the one it was refused was the latest. */
  const addressOf = (name: string) => {
    let used = ''
    return async (fresh: boolean) => {
      if (fresh && used === master && (await renew()) === null) return null
      used = master
      return beside(master, name)
    }
  }

  let rec = start
  if (!rec.files) {
    // the layout is fixed by the first run: the files and their sizes as the service listed them;
    // written over the record as it is now (its key's expiry and info came with the source)
    const files = [HLS_PLAYLIST, ...rendition!.files.map((f) => f.name)].map((name, k) => ({
      name,
      size: k === 0 ? 0 : rendition!.files[k - 1]!.size,
      chunks: 0,
    }))
    const tx = d.transaction('records', 'readwrite')
    const now = await tx.store.get(id)
    if (!now) return 'paused'
    rec = { ...now, files, playlist: rendition!.playlist, chunks: 0, received: 0 }
    rec.size = files.reduce((n, f) => n + f.size, 0)
    await tx.store.put(rec)
    await tx.done
  }
  if (!(await fits(rec.size - rec.received))) return 'quota'

  if (!whole(rec.files![0]!, rec.chunkSize)) {
    const got = await fetchPlaylist(
      addressOf(rec.playlist ?? ''),
      new Set(rec.files!.slice(1).map((f) => f.name)),
    )
    if (typeof got === 'string') return got
    const bytes = new TextEncoder().encode(got.text)
    const sealed: StoredChunk[] = []
    for (let at = 0; at * rec.chunkSize < bytes.length; at++)
      sealed.push(await sealChunk(key, id, at, bytes.subarray(at * rec.chunkSize, (at + 1) * rec.chunkSize)))
    const written = await storeChunks(
      d,
      id,
      sealed.map((c, at) => [at, c]),
      (now) => (signal.aborted ? null : withFile(now, 0, sealed.length, bytes.length)),
    )
    if (written === null) return 'paused'
    if (written === 'quota') return 'quota'
    rec = written
    how.onProgress(rec.received, rec.size)
  }

  /** The files still missing handed to the browser: how that ended, or null to go on here. */
  const handOverRest = async (): Promise<OfflineOutcome | null> => {
    const missing = rec.files!.flatMap((f, k) =>
      whole(f, rec.chunkSize) ? [] : [{ k, url: beside(master, f.name), from: f.chunks, size: f.size }],
    )
    const ended = await inBackground(d, rec, missing, how, signal)
    if (ended !== null || signal.aborted) return ended ?? 'paused'
    const now = await d.get('records', id)
    if (!now) return 'paused'
    if (now.done) return 'done'
    rec = now
    return null
  }
  const shown = how.background && !pageHidden() ? whileShown(signal) : null
  if (how.background && !shown) {
    const ended = await handOverRest()
    if (ended !== null) return ended
  }
  let outcome = await fetchFiles(shown?.signal ?? signal).finally(() => shown?.dispose())
  if (shown?.hid() && outcome === 'paused') {
    const now = await d.get('records', id)
    if (!now) return 'paused'
    rec = now
    const ended = await handOverRest()
    if (ended !== null) return ended
    outcome = await fetchFiles(signal)
  }
  return outcome

  async function fetchFiles(signal: AbortSignal): Promise<OfflineOutcome> {
    const files = rec.files!
    const left = files.map((_, k) => k).filter((k) => !whole(files[k]!, rec.chunkSize))
    // the first file that ends otherwise than stored stops the others, which keep what they have
    const all = new AbortController()
    const stopAll = () => all.abort()
    if (signal.aborted) all.abort()
    signal.addEventListener('abort', stopAll)
    let ended: OfflineOutcome | null = null
    const fetcher = async () => {
      while (left.length > 0 && ended === null && !all.signal.aborted) {
        const k = left.shift()!
        const outcome = await fetchFile(
          d,
          id,
          key,
          rec.chunkSize,
          {
            address: addressOf(files[k]!.name),
            base: k * FILE_STRIDE,
            stored: files[k]!.chunks,
            size: files[k]!.size,
            checkSpace: false,
            recordAt: (now, chunks, _end, size) => withFile(now, k, chunks, size),
          },
          how,
          all.signal,
        )
        if (outcome !== 'done' && ended === null) {
          ended = outcome
          all.abort()
        }
      }
    }
    try {
      await Promise.all(Array.from({ length: FILES_AT_ONCE }, fetcher))
    } finally {
      signal.removeEventListener('abort', stopAll)
    }
    return ended ?? (signal.aborted ? 'paused' : 'done')
  }
}

/** The media playlist as it is kept, or how fetching it ended; a refused address is asked anew once. */
async function fetchPlaylist(
  address: (fresh: boolean) => Promise<string | null>,
  names: ReadonlySet<string>,
): Promise<{ text: string } | Exclude<OfflineOutcome, 'done' | 'quota'>> {
  for (let attempt = 0; ; attempt++) {
    const url = await address(attempt > 0)
    if (url === null) return 'refused'
    let res: Response
    try {
      res = await fetch(url, { cache: 'no-store', credentials: 'same-origin' })
    } catch {
      return 'network'
    }
    if ((res.status === 401 || res.status === 403 || res.status === 410) && attempt === 0) continue
    if (res.status >= 500) return 'network'
    if (res.status !== 200) return 'refused'
    let text: string
    try {
      text = await res.text()
    } catch {
      return 'network'
    }
    const kept = keptPlaylist(text, names)
    return kept === null ? 'refused' : { text: kept }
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
    // the browser stops fetching it too, though no page of this app follows it now
    const fetchId = (await d.get('records', id))?.background?.fetchId
    if (fetchId) void stopBackground(fetchId)
    const tx = d.transaction(['records', 'chunks', 'keys'], 'readwrite')
    void tx.objectStore('chunks').delete(chunkKeys(id))
    void tx.objectStore('keys').delete(id)
    void tx.objectStore('records').delete(id)
    await tx.done
  },
}
