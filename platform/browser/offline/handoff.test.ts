/*
 * Checks how missing chunks are handed to the browser's Background Fetch and how the end of that
 * fetch gets back to the page. The two pure steps, cutting the requests and choosing what follows
 * an end, are checked by tables. Following a fetch is tried on a fake registration and a plain
 * event target. The whole hand-over then runs against stubbed globals and an in-memory records
 * store: the worker answers the hello on a port, the fetch is started, and its end arrives over a
 * BroadcastChannel. The fake fetch, its messages and the record are tied together by the fetch id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BACKGROUND_CHANNEL, BACKGROUND_HELLO } from './background.ts'
import type { BackgroundEnd, OfflineDb, StoredRecord } from './chunks.ts'
import {
  afterBackground,
  endOf,
  follow,
  handOver,
  requestsOf,
  type BackgroundManager,
  type BackgroundRegistration,
} from './handoff.ts'
import type { IDBPDatabase } from 'idb'

const ID = 'lesson:12:3'
const URL_A = 'https://course.test/media/video/lessons/rec-1/lesson.mp4?exp=1&sig=x'

describe('the requests a download hands to the browser', () => {
  it.each([
    [
      'a file from its start: a request a chunk, the last one short',
      [{ k: 0, url: URL_A, from: 0, size: 25 }],
      ['bytes=0-9', 'bytes=10-19', 'bytes=20-24'],
      25,
    ],
    ['from the chunks stored', [{ k: 0, url: URL_A, from: 2, size: 25 }], ['bytes=20-24'], 5],
    ['a file stored whole: nothing', [{ k: 0, url: URL_A, from: 3, size: 25 }], [], 0],
    [
      'files of an HLS download, each from its own start',
      [
        { k: 1, url: 'a', from: 0, size: 8 },
        { k: 2, url: 'b', from: 1, size: 20 },
      ],
      ['bytes=0-7', 'bytes=10-19'],
      18,
    ],
  ])('%s', (_, parts, ranges, total) => {
    // With chunks of 10, a file of 25 bytes from chunk 2 starts at byte 20 and ends at min(25, 30)
    // - 1 = 24, so 5 bytes. From chunk 3 the start would be 30, past the size, and nothing is
    // asked.
    const got = requestsOf(parts, 10)
    expect(got.ranges.map((r) => r.range)).toEqual(ranges)
    expect(got.total).toBe(total)
  })
})

describe('what a download does once its background fetch ended', () => {
  it.each<[BackgroundEnd, boolean, string]>([
    ['done', true, 'done'],
    ['done', false, 'done'],
    ['quota', true, 'quota'],
    ['quota', false, 'quota'],
    ['refused', true, 'refused'],
    ['paused', true, 'paused'],
    // a pause from before the app was closed is over once the download runs again
    ['paused', false, 'again'],
    ['network', true, 'foreground'],
    ['network', false, 'foreground'],
    ['expired', true, 'foreground'],
    ['expired', false, 'foreground'],
  ])('%s (followed: %s): %s', (ended, live, want) => {
    // The second argument changes the result for 'paused' alone; the other ends give the same
    // answer whether or not the page followed the fetch.
    expect(afterBackground(ended, live)).toBe(want)
  })
})

/** A Background Fetch as the browser reports it; `finish` plays the worker's message. */
class FakeRegistration extends EventTarget implements BackgroundRegistration {
  /**
   * Bytes of this fetch alone; follow adds what was stored before it.
   */
  downloaded = 0
  aborted = 0
  constructor(
    readonly id: string,
    private readonly onAbort: () => void = () => undefined,
  ) {
    super()
  }
  /**
   * Calls onAbort before its promise resolves, so a test can have the worker's 'paused' message
   * sent as part of the abort.
   */
  async abort() {
    this.aborted++
    this.onAbort()
    return true
  }
  /**
   * The count is set before the event goes out, because the listener reads it during the dispatch.
   */
  progress(bytes: number) {
    this.downloaded = bytes
    this.dispatchEvent(new Event('progress'))
  }
}

const message = (fetchId: string, ended: BackgroundEnd) =>
  new MessageEvent('message', { data: { fetchId, ended } })

describe('following a background fetch', () => {
  it('draws its progress over what was stored before, and ends as the worker says', async () => {
    const channel = new EventTarget()
    const reg = new FakeRegistration(`${ID}@1`)
    const seen: [number, number][] = []
    // Both listeners are on when this call returns: endOf adds its own as the arguments are
    // evaluated, and follow runs up to its first await. The events below can therefore be sent at
    // once.
    const ended = follow(
      reg,
      endOf(reg.id, channel),
      40,
      100,
      (r, s) => seen.push([r, s]),
      new AbortController().signal,
    )
    // Drawn over the 40 bytes stored before: 40 + 20 = 60, then 40 + 60 = 100, the full size.
    reg.progress(20)
    reg.progress(60)
    // another download's end is not this one's
    channel.dispatchEvent(message(`${ID}@0`, 'network'))
    channel.dispatchEvent(message(reg.id, 'done'))
    expect(await ended).toBe('done')
    expect(seen).toEqual([
      [60, 100],
      [100, 100],
    ])
  })

  it('a pause stops the browser and ends as the worker stored what came in', async () => {
    const channel = new EventTarget()
    const reg = new FakeRegistration(`${ID}@1`, () => channel.dispatchEvent(message(`${ID}@1`, 'paused')))
    const pause = new AbortController()
    const ended = follow(reg, endOf(reg.id, channel), 0, 100, () => undefined, pause.signal)
    // The abort alone does not end follow; it asks the registration to stop, and the promise
    // settles on the message which that sends.
    pause.abort()
    expect(await ended).toBe('paused')
    expect(reg.aborted).toBe(1)
  })
})

/** The records store as the page writes it, in memory. */
function fakeDb(rec: StoredRecord) {
  // Cloned on the way in and out, as IndexedDB does, so the shared RECORD is never changed and a
  // record read earlier does not change with a later write.
  const records = new Map([[rec.id, structuredClone(rec)]])
  const store = {
    get: async (id: string) => structuredClone(records.get(id)),
    put: async (r: StoredRecord) => void records.set(r.id, structuredClone(r)),
  }
  const db = {
    // Writes take effect at once and `done` is already resolved; there is no rollback or
    // isolation, which the single read and write of a plan do not need.
    transaction: () => ({ store, done: Promise.resolve() }),
    get: async (_: string, id: string) => store.get(id),
  }
  return { db: db as unknown as IDBPDatabase<OfflineDb>, records }
}

/**
 * Chunk 0 is stored, 10 of 50 bytes, so four chunks or 40 bytes are still missing.
 */
const RECORD: StoredRecord = {
  id: ID,
  account: '13800138000',
  info: {},
  mime: 'video/mp4',
  size: 50,
  received: 10,
  done: false,
  keyExpiresAt: null,
  chunkSize: 10,
  chunks: 1,
}

/**
 * The first three are also the ends the worker reports. 'pause' leaves the fetch running until it
 * is aborted, and the two refusals make the start itself throw.
 */
type Start = 'done' | 'network' | 'quota' | 'pause' | 'refuse' | 'refuse-quota'

/** The browser's Background Fetch and a worker that answers, playing `start`. */
function browser(start: Start, worker: { answers: boolean } = { answers: true }) {
  const fetches: { id: string; requests: Request[]; options: { title: string; downloadTotal: number } }[] = []
  const post = (fetchId: string, ended: BackgroundEnd) => {
    // A channel of its own, since a BroadcastChannel does not hear its own messages; the one
    // handOver listens on has the same name.
    const c = new BroadcastChannel(BACKGROUND_CHANNEL)
    c.postMessage({ fetchId, ended })
    c.close()
  }
  const manager: BackgroundManager = {
    async fetch(id, requests, options) {
      // Noted before a refusal is thrown, so a refused start counts as one attempt too.
      fetches.push({ id, requests, options })
      if (start === 'refuse') throw new TypeError('permission denied')
      if (start === 'refuse-quota') throw new DOMException('no space', 'QuotaExceededError')
      const reg = new FakeRegistration(id, () => post(id, 'paused'))
      // Left to a timer so that follow is listening by then; progress sent before fetch returned
      // would be lost.
      if (start !== 'pause')
        setTimeout(() => {
          reg.progress(40)
          post(id, start)
        })
      return reg
    },
    async get() {
      return undefined
    },
  }
  const active = {
    // A reply of any value counts as a yes. Without one, backgroundManager waits out its time
    // limit and gives null.
    postMessage(data: unknown, [port]: MessagePort[]) {
      if (data === BACKGROUND_HELLO && worker.answers) port!.postMessage(true)
      port!.close()
    },
  }
  // Only the presence of this name is tested, so an empty class will do.
  vi.stubGlobal('BackgroundFetchManager', class {})
  vi.stubGlobal('location', new URL('https://app.test/'))
  vi.stubGlobal('navigator', {
    serviceWorker: { getRegistration: async () => ({ backgroundFetch: manager, active }) },
  })
  return { fetches }
}

// Fake timers left on would hold back the timer by which the fake browser ends its fetches in
// other tests.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('handing a download to the browser', () => {
  it.each<[string, Start, BackgroundEnd | null]>([
    ['fetched and stored: done', 'done', 'done'],
    ['cut off: network, for the page to go on from what was stored', 'network', 'network'],
    ['the storage full: quota', 'quota', 'quota'],
    ['paused: the browser stopped, paused', 'pause', 'paused'],
    ['a permission refused: nothing, the page fetches it', 'refuse', null],
    ['no space for the browser to start: nothing, the page fetches it', 'refuse-quota', null],
  ])('%s', async (_, start, want) => {
    const { fetches } = browser(start)
    const { db, records } = fakeDb(RECORD)
    const pause = new AbortController()
    const seen: number[] = []
    const parts = [{ k: 0, url: URL_A, from: 1, size: 50 }]
    const ended = handOver(db, RECORD, parts, '行测精讲 第四讲', (r) => seen.push(r), pause.signal)
    if (start === 'pause') {
      await vi.waitFor(() => expect(fetches).toHaveLength(1))
      // One more turn lets follow add its abort listener, so the pause reaches a fetch already
      // being followed rather than a signal aborted beforehand.
      await new Promise((go) => setTimeout(go))
      pause.abort()
    }
    expect(await ended).toBe(want)
    expect(fetches).toHaveLength(1)
    const [f] = fetches
    expect(f!.id).toMatch(new RegExp(`^${ID}@\\d+$`))
    expect(f!.options).toMatchObject({ title: '行测精讲 第四讲', downloadTotal: 40 })
    expect(f!.requests.map((r) => [r.url, r.headers.get('Range')])).toEqual(
      ['bytes=10-19', 'bytes=20-29', 'bytes=30-39', 'bytes=40-49'].map((r) => [URL_A, r]),
    )
    // 10 bytes stored before and 40 fetched make 50.
    if (start === 'done' || start === 'network' || start === 'quota') expect(seen).toEqual([50])
    // the plan goes from the record once the page knows how it ended
    expect(records.get(ID)!.background).toBeUndefined()
  })

  it('a worker of an older build, which would store nothing, gets nothing', async () => {
    // Set before the hand-over, so that its wait for the worker's answer runs on the fake clock
    // and the test need not sit through it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { fetches } = browser('done', { answers: false })
    const { db } = fakeDb(RECORD)
    const ended = handOver(
      db,
      RECORD,
      [{ k: 0, url: URL_A, from: 1, size: 50 }],
      '课',
      () => undefined,
      new AbortController().signal,
    )
    await vi.runAllTimersAsync()
    expect(await ended).toBeNull()
    expect(fetches).toHaveLength(0)
  })

  it('a browser without Background Fetch gets nothing', async () => {
    const { fetches } = browser('done')
    vi.stubGlobal('BackgroundFetchManager', undefined)
    // The check uses `in`, which holds even for a property set to undefined, so the property
    // itself has to go.
    delete (globalThis as { BackgroundFetchManager?: unknown }).BackgroundFetchManager
    const { db } = fakeDb(RECORD)
    const ended = handOver(
      db,
      RECORD,
      [{ k: 0, url: URL_A, from: 1, size: 50 }],
      '课',
      () => undefined,
      new AbortController().signal,
    )
    expect(await ended).toBeNull()
    expect(fetches).toHaveLength(0)
  })
})
