/*
 * Runs storeFetched against an in-memory Keeper and made-up fetch answers, checking the ending it
 * reports, the record's counts and the decrypted bytes. Each test builds a stored record and a
 * keeper, hands over FetchedRecords whose answers may be whole, cut off or refused, then reads the
 * keeper's state afterwards. Sealing and opening use the real functions from chunks.ts, so a chunk
 * stored under the wrong place or download id fails to decrypt. The keeper holds one record
 * whatever id it is asked for.
 */
import { describe, expect, it } from 'vitest'
import { storeFetched, type FetchedRecord, type Keeper } from './background.ts'
import {
  FILE_STRIDE,
  makeKey,
  openChunk,
  type BackgroundEnd,
  type StoredChunk,
  type StoredRecord,
} from './chunks.ts'

const ID = 'lesson:12:3'
/**
 * downloadOf cuts at the last `@`, so this fetch id leads back to ID; the record's
 * background.fetchId must equal the whole string or nothing is stored.
 */
const FETCH = `${ID}@1000`
const URL_A = 'https://course.test/media/video/lessons/rec-1/lesson.mp4?exp=1&sig=x'
const CHUNK = 10
/**
 * 45 bytes in chunks of 10 make four full chunks and one of 5, so the short last chunk is covered
 * too. No value repeats within the file, so swapped or shifted chunks show up in the comparison.
 */
const FILE = Uint8Array.from({ length: 45 }, (_, i) => (i * 7 + 3) % 256)

/** The records' storage in memory, failing with the browser's quota error past `quota` chunks. */
class MemoryKeeper implements Keeper {
  readonly chunks = new Map<number, StoredChunk>()
  ended: BackgroundEnd | null = null
  constructor(
    public rec: StoredRecord | undefined,
    readonly cryptoKey: CryptoKey | undefined,
    private readonly quota = Infinity,
  ) {}
  async record() {
    // A copy, as a database read gives, so the record held by the code under test does not change
    // when a later store replaces it.
    return this.rec && structuredClone(this.rec)
  }
  async key() {
    return this.cryptoKey
  }
  async store(
    _id: string,
    place: number,
    chunk: StoredChunk,
    next: (now: StoredRecord) => StoredRecord | 'skip',
  ) {
    if (!this.rec) return 'gone' as const
    // `next` decides before the quota is looked at, so a skipped chunk never counts as a full
    // storage.
    const written = next(structuredClone(this.rec))
    if (written === 'skip') return 'skip' as const
    // Thrown before the chunk or the record changes, which keeps the two in step as a failed
    // single write would. With a quota of 3, chunks 0 to 2 go in and the fourth store throws.
    if (this.chunks.size >= this.quota) throw new DOMException('full', 'QuotaExceededError')
    this.chunks.set(place, chunk)
    this.rec = written
    return 'stored' as const
  }
  async end(_id: string, fetchId: string, ended: BackgroundEnd) {
    // The ending is kept beside the record, not in its background plan, so tests read it from
    // `ended`.
    if (this.rec?.background?.fetchId === fetchId) this.ended = ended
  }
  /** The bytes stored from place `base`, opened. */
  async bytes(key: CryptoKey, base = 0): Promise<number[]> {
    const out: number[] = []
    // Stops at the first empty place, so a chunk stored beyond a gap would not appear in the
    // result.
    for (let i = 0; this.chunks.has(base + i); i++)
      out.push(...new Uint8Array(await openChunk(key, ID, base + i, this.chunks.get(base + i)!)))
    return out
  }
}

/**
 * `over` is spread last, so passing `background: undefined` takes the plan away.
 */
function mp4Record(over: Partial<StoredRecord> = {}): StoredRecord {
  return {
    id: ID,
    account: '13800138000',
    info: {},
    mime: 'video/mp4',
    size: FILE.length,
    received: 0,
    done: false,
    keyExpiresAt: null,
    chunkSize: CHUNK,
    chunks: 0,
    background: { fetchId: FETCH, title: '行测精讲 第四讲', urls: [URL_A] },
    ...over,
  }
}

/** A body that arrives in small pieces, as a network gives it. */
function pieces(bytes: Uint8Array, size = 3): ReadableStream<Uint8Array> {
  let at = 0
  return new ReadableStream({
    pull(ctl) {
      if (at >= bytes.length) return ctl.close()
      // The slice starts at the old `at`, which is then moved on; a 10-byte chunk arrives as 3, 3,
      // 3 and 1 bytes.
      ctl.enqueue(bytes.slice(at, (at += size)))
    },
  })
}

type Answer = 'ok' | 'none' | 'short' | 'long' | 403 | 500

/** Chunk i of `file` at `url` as the browser kept it. */
function record(url: string, file: Uint8Array, i: number, answer: Answer = 'ok'): FetchedRecord {
  const start = i * CHUNK
  // Inclusive, as Range headers count: chunk 4 asks for bytes=40-44.
  const end = Math.min(file.length, start + CHUNK) - 1
  return {
    url,
    range: `bytes=${start}-${end}`,
    async response() {
      if (answer === 'none') throw new DOMException('The fetch was aborted', 'AbortError')
      if (typeof answer === 'number') return new Response('no', { status: answer })
      let body = file.slice(start, end + 1)
      // The Content-Range below still states the full range, so the reader expects 10 bytes, gets
      // 9 and answers 'network'.
      if (answer === 'short') body = body.slice(1)
      // The eleventh byte overruns the 10 expected, which is 'refused' rather than 'network'.
      if (answer === 'long') body = Uint8Array.from([...body, 0])
      return new Response(pieces(body), {
        status: 206,
        headers: { 'Content-Range': `bytes ${start}-${end}/${file.length}` },
      })
    },
  }
}

/**
 * Chunks not named in `answers` come back whole.
 */
const all = (answers: Partial<Record<number, Answer>> = {}) =>
  [0, 1, 2, 3, 4].map((i) => record(URL_A, FILE, i, answers[i]))

describe('storing what the browser fetched in the background', () => {
  it.each<{
    name: string
    records: FetchedRecord[]
    how?: { aborted?: boolean; quota?: boolean }
    quota?: number
    ended: BackgroundEnd
    chunks: number
  }>([
    { name: 'every answer, in any order: done', records: all().reverse(), ended: 'done', chunks: 5 },
    {
      name: 'failed with chunk 2 cut off: the two before kept, none after counted',
      records: all({ 2: 'none' }),
      ended: 'network',
      chunks: 2,
    },
    {
      name: 'a body a byte short: taken as cut off',
      records: all({ 3: 'short' }),
      ended: 'network',
      chunks: 3,
    },
    { name: 'a body a byte long: refused', records: all({ 1: 'long' }), ended: 'refused', chunks: 1 },
    {
      name: 'stopped by a pause: what came in kept, paused',
      records: all({ 3: 'none', 4: 'none' }),
      how: { aborted: true },
      ended: 'paused',
      chunks: 3,
    },
    {
      name: 'an address expired before the browser got to it: expired, for a fresh one in the page',
      records: all({ 1: 'none', 2: 403, 3: 403, 4: 403 }),
      ended: 'expired',
      chunks: 1,
    },
    { name: 'the service failing: network', records: all({ 0: 500 }), ended: 'network', chunks: 0 },
    {
      name: 'the storage full at chunk 3: quota, not done',
      records: all(),
      quota: 3,
      ended: 'quota',
      chunks: 3,
    },
    {
      name: 'the browser out of space: quota even with every answer',
      records: all({ 4: 'none' }),
      how: { quota: true },
      ended: 'quota',
      chunks: 0,
    },
  ])('$name', async ({ records, how, quota, ended, chunks }) => {
    const key = await makeKey()
    const keep = new MemoryKeeper(mp4Record(), key, quota)
    // `how.quota` is the browser's own report and ends the run before any chunk is stored; the
    // keeper's `quota` fails a store midway.
    const got = await storeFetched(keep, FETCH, records, { aborted: false, quota: false, ...how })
    expect(got).toBe(ended)
    expect(keep.ended).toBe(ended)
    expect(keep.rec!.chunks).toBe(chunks)
    expect(keep.rec!.done).toBe(ended === 'done')
    // The last chunk is short, so five chunks count as 45 bytes, not 50.
    expect(keep.rec!.received).toBe(Math.min(FILE.length, chunks * CHUNK))
    // stored sealed under the download's key at their places, byte for byte the file's
    expect(await keep.bytes(key)).toEqual([...FILE.slice(0, chunks * CHUNK)])
  })

  it('goes on from the chunks stored before, and passes one stored while it ran', async () => {
    const key = await makeKey()
    const keep = new MemoryKeeper(mp4Record({ chunks: 2, received: 20 }), key)
    // chunks 0 and 1 as the page stored them
    for (const r of all().slice(0, 2)) {
      const { sealChunk } = await import('./chunks.ts')
      const i = Number(/bytes=(\d+)/.exec(r.range!)![1]) / CHUNK
      keep.chunks.set(i, await sealChunk(key, ID, i, FILE.slice(i * CHUNK, i * CHUNK + CHUNK)))
    }
    // Chunk 1 is already counted, so withChunk answers 'skip'; as 1 is not past the 2 stored, the
    // file is not stopped and chunks 2 to 4 follow.
    const records = [record(URL_A, FILE, 1), ...all().slice(2)]
    expect(await storeFetched(keep, FETCH, records, { aborted: false, quota: false })).toBe('done')
    expect(keep.rec).toMatchObject({ chunks: 5, received: FILE.length, done: true })
    expect(await keep.bytes(key)).toEqual([...FILE])
  })

  it('stores an HLS download file by file, each from its own place', async () => {
    const key = await makeKey()
    const seg = Uint8Array.from({ length: 25 }, (_, i) => 200 - i)
    const init = Uint8Array.from({ length: 8 }, (_, i) => i + 1)
    const urlOf = (name: string) => `https://course.test/media/hls/rec-2/${name}?exp=1&sig=y`
    // The playlist counts as stored already with its 5 bytes, so only 8 and 25 remain of the 38.
    // `urls` lines up with `files` by index, which is how a record's address finds its file.
    const rec = mp4Record({
      mime: 'application/vnd.apple.mpegurl',
      files: [
        { name: 'index.m3u8', size: 5, chunks: 1 },
        { name: 'init.mp4', size: 8, chunks: 0 },
        { name: 'seg-0.m4s', size: 25, chunks: 0 },
      ],
      size: 38,
      received: 5,
      background: { fetchId: FETCH, title: '课', urls: ['', urlOf('init.mp4'), urlOf('seg-0.m4s')] },
    })
    const keep = new MemoryKeeper(rec, key)
    // Out of order on purpose: they must be sorted by file, then chunk, because a segment chunk
    // arriving ahead of its predecessor would stop that file.
    const records = [
      record(urlOf('seg-0.m4s'), seg, 2),
      record(urlOf('init.mp4'), init, 0),
      record(urlOf('seg-0.m4s'), seg, 0),
      record(urlOf('seg-0.m4s'), seg, 1),
    ]
    expect(await storeFetched(keep, FETCH, records, { aborted: false, quota: false })).toBe('done')
    expect(keep.rec).toMatchObject({ received: 38, done: true })
    expect(await keep.bytes(key, FILE_STRIDE)).toEqual([...init])
    expect(await keep.bytes(key, 2 * FILE_STRIDE)).toEqual([...seg])
  })

  it.each([
    [
      'a fetch the download no longer names (removed, handed over again)',
      mp4Record({ background: undefined }),
    ],
    ['a download removed', undefined],
  ])('stores nothing of %s', async (_, rec) => {
    const key = await makeKey()
    const keep = new MemoryKeeper(rec, key)
    // Null means the fetch is no longer this download's, which differs from any ending.
    expect(await storeFetched(keep, FETCH, all(), { aborted: false, quota: false })).toBeNull()
    expect(keep.chunks.size).toBe(0)
  })

  it('without its key (logged out, expired) stores nothing and says expired', async () => {
    const keep = new MemoryKeeper(mp4Record(), undefined)
    // The missing key is noticed before any answer is read, so even five whole answers leave the
    // record untouched.
    expect(await storeFetched(keep, FETCH, all(), { aborted: false, quota: false })).toBe('expired')
    expect(keep.chunks.size).toBe(0)
    expect(keep.rec!.done).toBe(false)
  })
})
