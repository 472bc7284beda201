// What the page's downloads and the service worker's answers share: the database, its records and
// how a stored chunk is sealed and opened.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { OfflineRecord } from '../../types.ts'

export const DB_NAME = 'tesmora-offline'

/** The name an HLS download's media playlist is answered under, beside its segments. */
export const HLS_PLAYLIST = 'index.m3u8'
/** The chunks of an HLS download's file k are kept from [id, k · FILE_STRIDE]. */
export const FILE_STRIDE = 2 ** 32

/** A download as stored: its record and how its chunks are cut. */
export interface StoredRecord extends OfflineRecord {
  /** Bytes of every chunk but the last; fixed by the first chunk stored. */
  chunkSize: number
  /** Chunks stored, from the first: chunk i holds bytes [i·chunkSize, (i+1)·chunkSize). */
  chunks: number
  /**
   * An HLS download's files: its media playlist (as it is answered, `HLS_PLAYLIST`), then the init
   * segment and segments, each with its chunks stored from its first; file k's chunk i is kept under
   * [id, k · FILE_STRIDE + i]. Absent: one file.
   */
  files?: { name: string; size: number; chunks: number }[]
  /** The variant's playlist beside the master playlist, as the service named it. */
  playlist?: string
  /** The browser's Background Fetch this download was handed to, until the page reads how it ended. */
  background?: BackgroundPlan
}

/** How a download handed to the browser ended, as the service worker stored it. */
export type BackgroundEnd = 'done' | 'paused' | 'quota' | 'network' | 'expired' | 'refused'

export interface BackgroundPlan {
  /** The Background Fetch's id: the download's, then `@` and when it was handed over. */
  fetchId: string
  /** Shown by the browser while it fetches, and in what it shows at the end. */
  title: string
  /** File k's address in the requests ('' for a file not handed over); one for a single file. */
  urls: string[]
  ended?: BackgroundEnd
}

type KeptFile = NonNullable<StoredRecord['files']>[number]
/** Bytes of a file stored, and whether it is stored whole. */
export const keptBytes = (f: KeptFile, chunkSize: number) => Math.min(f.size, f.chunks * chunkSize)
export const whole = (f: KeptFile, chunkSize: number) => f.chunks > 0 && f.chunks * chunkSize >= f.size

/** The record with file k's stored chunks (and its size as served) counted in. */
export function withFile(now: StoredRecord, k: number, chunks: number, size: number): StoredRecord {
  const files = now.files!.map((f, j) => (j === k ? { ...f, chunks, size } : f))
  return {
    ...now,
    files,
    size: files.reduce((n, f) => n + f.size, 0),
    received: files.reduce((n, f) => n + keptBytes(f, now.chunkSize), 0),
    done: files.every((f) => whole(f, now.chunkSize)),
  }
}

/** Where chunk i of file k is kept: a single file's chunks from 0, an HLS file's from k · FILE_STRIDE. */
export const chunkPlace = (rec: StoredRecord, k: number, i: number) => (rec.files ? k * FILE_STRIDE : 0) + i

/** Chunks of file k stored, from its first (a single file is file 0). */
export const storedChunks = (rec: StoredRecord, k: number) =>
  rec.files ? (rec.files[k]?.chunks ?? 0) : rec.chunks

/**
 * The record once chunk i of file k (of `total` bytes) is stored beside the ones before it; 'skip'
 * when it is stored already or one before it is missing, since a record counts its chunks from the first.
 */
export function withChunk(now: StoredRecord, k: number, i: number, total: number): StoredRecord | 'skip' {
  if (storedChunks(now, k) !== i) return 'skip'
  if (now.files) return withFile(now, k, i + 1, total)
  const end = Math.min(total, (i + 1) * now.chunkSize)
  return { ...now, size: total, received: end, chunks: i + 1, done: end >= total }
}

export interface StoredChunk {
  iv: Uint8Array<ArrayBuffer>
  /**
   * The chunk encrypted, with its tag; kept as a Blob, which the browser writes to disk as it is
   * (bytes in the record itself it tries to compress first, which encrypted bytes never repay).
   */
  data: Blob
}

export interface StoredKey {
  id: string
  key: CryptoKey
  expiresAt: number | null
}

export interface OfflineDb extends DBSchema {
  records: { key: string; value: StoredRecord }
  chunks: { key: [string, number]; value: StoredChunk }
  keys: { key: string; value: StoredKey }
}

export function openOfflineDb(
  on: { blocking?: () => void; terminated?: () => void } = {},
): Promise<IDBPDatabase<OfflineDb>> {
  return openDB<OfflineDb>(DB_NAME, 1, {
    ...on,
    upgrade(db) {
      db.createObjectStore('records', { keyPath: 'id' })
      db.createObjectStore('chunks')
      db.createObjectStore('keys', { keyPath: 'id' })
    },
  })
}

// the chunk's download and place are sealed with it, so no chunk reads as another's
const aad = (id: string, index: number) => new TextEncoder().encode(`${id}\n${index}`)

export async function sealChunk(
  key: CryptoKey,
  id: string,
  index: number,
  plain: BufferSource,
): Promise<StoredChunk> {
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad(id, index) },
    key,
    plain,
  )
  return { iv, data: new Blob([data]) }
}

export async function openChunk(
  key: CryptoKey,
  id: string,
  index: number,
  chunk: StoredChunk,
): Promise<ArrayBuffer> {
  return crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: chunk.iv, additionalData: aad(id, index) },
    key,
    await chunk.data.arrayBuffer(),
  )
}

/** A key held as the browser's own: it encrypts and decrypts, and is never read back. */
export function importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
}

export function makeKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

export type Range = { start: number; end: number }

/**
 * The one byte range a Range header asks of a file of `size` bytes (end inclusive); 'whole' for no
 * header or one a player would not send (several ranges, another unit); null when it lies outside.
 */
export function rangeOf(header: string | null, size: number): Range | 'whole' | null {
  if (header === null) return 'whole'
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return 'whole'
  if (m[1] === '') {
    const n = Number(m[2])
    if (n === 0) return null
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return null
  return { start, end }
}

/** The chunks that hold bytes [start, end], first and last. */
export function chunksOf(r: Range, chunkSize: number): { first: number; last: number } {
  return { first: Math.floor(r.start / chunkSize), last: Math.floor(r.end / chunkSize) }
}
