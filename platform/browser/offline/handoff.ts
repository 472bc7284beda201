// The page's side of Background Fetch, where the browser has it: the chunks a download still misses
// are handed to the browser, which fetches them with the app closed; the service worker stores them
// (./background.ts). Where it is missing, or refuses to start, the page fetches them itself.
import type { IDBPDatabase } from 'idb'
import type { OfflineOutcome } from '../../types.ts'
import { BACKGROUND_CHANNEL, BACKGROUND_HELLO, lockName, type BackgroundMessage } from './background.ts'
import type { BackgroundEnd, BackgroundPlan, OfflineDb, StoredRecord } from './chunks.ts'

/** A Background Fetch as the page follows it. */
export interface BackgroundRegistration extends EventTarget {
  readonly id: string
  readonly downloaded: number
  abort(): Promise<boolean>
}

export interface BackgroundManager {
  fetch(
    id: string,
    requests: Request[],
    options: { title: string; icons: { src: string; sizes: string; type: string }[]; downloadTotal: number },
  ): Promise<BackgroundRegistration>
  get(id: string): Promise<BackgroundRegistration | undefined>
}

/** A file's chunks still missing: file k (0 for a single file) at `url`, from chunk `from`, `size` bytes. */
export interface MissingPart {
  k: number
  url: string
  from: number
  size: number
}

/** One Range request a chunk, as the page's own fetch asks them, and the bytes they come to. */
export function requestsOf(
  parts: MissingPart[],
  chunkSize: number,
): { ranges: { url: string; range: string }[]; total: number } {
  const ranges: { url: string; range: string }[] = []
  let total = 0
  for (const p of parts)
    for (let i = p.from; i * chunkSize < p.size; i++) {
      const start = i * chunkSize
      const end = Math.min(p.size, start + chunkSize) - 1
      ranges.push({ url: p.url, range: `bytes=${start}-${end}` })
      total += end - start + 1
    }
  return { ranges, total }
}

/**
 * What a download does once its Background Fetch ended: the outcome to report, or go on in the page
 * ('foreground': fetch the rest here; 'again': it may be handed over anew). `live` when the page
 * followed the fetch to its end, else it ended while the app was closed.
 */
export function afterBackground(
  ended: BackgroundEnd,
  live: boolean,
): OfflineOutcome | 'foreground' | 'again' {
  switch (ended) {
    case 'done':
    case 'quota':
    case 'refused':
      return ended
    case 'paused':
      // a pause seen here is the student's (or the browser's own stop); an old one is over
      return live ? 'paused' : 'again'
    case 'network':
    case 'expired':
      // from where the stored part ends; a refused address is asked anew there
      return 'foreground'
  }
}

/** How the worker says the fetch `fetchId` ended; listening before the fetch starts. */
export function endOf(fetchId: string, channel: EventTarget): Promise<BackgroundEnd> {
  return new Promise((resolve) => {
    const heard = (e: Event) => {
      const m = (e as MessageEvent<BackgroundMessage>).data
      if (m?.fetchId !== fetchId) return
      channel.removeEventListener('message', heard)
      resolve(m.ended)
    }
    channel.addEventListener('message', heard)
  })
}

/**
 * Follows a Background Fetch to its end: its progress drawn over the `base` bytes stored before it,
 * a pause stopping it (the worker keeps the answers that are in), how the worker stored it.
 */
export async function follow(
  reg: BackgroundRegistration,
  ended: Promise<BackgroundEnd>,
  base: number,
  size: number,
  onProgress: (received: number, size: number) => void,
  signal: AbortSignal,
): Promise<BackgroundEnd> {
  const progress = () => onProgress(Math.min(size, base + reg.downloaded), size)
  const stop = () => void reg.abort().catch(() => undefined)
  reg.addEventListener('progress', progress)
  if (signal.aborted) stop()
  else signal.addEventListener('abort', stop)
  try {
    return await ended
  } finally {
    reg.removeEventListener('progress', progress)
    signal.removeEventListener('abort', stop)
  }
}

const ICONS = [
  { src: 'static/image/app-icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: 'static/image/app-icon-512.png', sizes: '512x512', type: 'image/png' },
].map((i) => ({ ...i, src: `${import.meta.env.BASE_URL}${i.src}` }))

/** Time the worker has to answer that it stores Background Fetch answers. */
const HELLO_MS = 3000

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined
  return navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL).catch(() => undefined)
}

const managerOf = (reg: ServiceWorkerRegistration | undefined) =>
  (reg as (ServiceWorkerRegistration & { backgroundFetch?: BackgroundManager }) | undefined)?.backgroundFetch

/** The browser's Background Fetch, when it has one and the worker running stores its answers. */
export async function backgroundManager(): Promise<BackgroundManager | null> {
  if (!('BackgroundFetchManager' in globalThis)) return null
  const reg = await registration()
  const manager = managerOf(reg)
  const worker = reg?.active
  if (!manager || !worker) return null
  const answered = await new Promise<boolean>((resolve) => {
    const line = new MessageChannel()
    const late = setTimeout(() => resolve(false), HELLO_MS)
    line.port1.onmessage = () => {
      clearTimeout(late)
      line.port1.close()
      resolve(true)
    }
    worker.postMessage(BACKGROUND_HELLO, [line.port2])
  })
  return answered ? manager : null
}

type Db = IDBPDatabase<OfflineDb>

/** Writes the record's plan (or takes it away), unless the record went or holds another fetch's. */
async function setPlan(d: Db, id: string, plan: BackgroundPlan | null, only?: string): Promise<boolean> {
  const tx = d.transaction('records', 'readwrite')
  const now = await tx.store.get(id)
  if (!now || (only !== undefined && now.background?.fetchId !== only)) {
    await tx.done
    return false
  }
  const next: StoredRecord = { ...now }
  if (plan) next.background = plan
  else delete next.background
  await tx.store.put(next)
  await tx.done
  return true
}

/** Waits until no worker stores answers for the download. */
const workerDone = async (id: string) => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  if (locks) await locks.request(lockName(id), () => undefined)
}

/**
 * Hands `parts` of `rec` to the browser and follows the fetch to its end; null when it could not
 * start (no Background Fetch, an older worker, permission or space refused): the page fetches them.
 */
export async function handOver(
  d: Db,
  rec: StoredRecord,
  parts: MissingPart[],
  title: string,
  onProgress: (received: number, size: number) => void,
  signal: AbortSignal,
): Promise<BackgroundEnd | null> {
  const { ranges, total } = requestsOf(parts, rec.chunkSize)
  if (ranges.length === 0 || signal.aborted) return null
  const manager = await backgroundManager()
  if (!manager) return null
  const fetchId = `${rec.id}@${Date.now()}`
  const urls: string[] = []
  for (const p of parts) urls[p.k] = new URL(p.url, location.href).href
  if (!(await setPlan(d, rec.id, { fetchId, title, urls: Array.from(urls, (u) => u ?? '') }))) return null
  const channel = new BroadcastChannel(BACKGROUND_CHANNEL)
  try {
    const ended = endOf(fetchId, channel)
    let reg: BackgroundRegistration
    try {
      const requests = ranges.map(
        (r) => new Request(r.url, { headers: { Range: r.range }, credentials: 'same-origin' }),
      )
      reg = await manager.fetch(fetchId, requests, { title, icons: ICONS, downloadTotal: total })
    } catch {
      await setPlan(d, rec.id, null, fetchId)
      return null
    }
    return await follow(reg, ended, rec.received, rec.size, onProgress, signal)
  } finally {
    channel.close()
    await setPlan(d, rec.id, null, fetchId)
  }
}

/**
 * A download handed over before (the app was closed, or reloaded): followed to its end while the
 * browser still fetches it, else how the worker stored it; null when there is nothing of it.
 */
export async function carryOn(
  d: Db,
  rec: StoredRecord,
  onProgress: (received: number, size: number) => void,
  signal: AbortSignal,
): Promise<{ ended: BackgroundEnd; live: boolean } | null> {
  const plan = rec.background
  if (!plan) return null
  let result: { ended: BackgroundEnd; live: boolean } | null = plan.ended
    ? { ended: plan.ended, live: false }
    : null
  const manager = result ? undefined : managerOf(await registration())
  if (manager) {
    const channel = new BroadcastChannel(BACKGROUND_CHANNEL)
    try {
      const ended = endOf(plan.fetchId, channel)
      const reg = await manager.get(plan.fetchId).catch(() => undefined)
      if (reg)
        result = { ended: await follow(reg, ended, rec.received, rec.size, onProgress, signal), live: true }
    } finally {
      channel.close()
    }
  }
  if (!result) {
    // over while the app was closed: its answers are stored, or being stored now
    await workerDone(rec.id)
    const ended = (await d.get('records', rec.id))?.background?.ended
    if (ended) result = { ended, live: false }
  }
  await setPlan(d, rec.id, null, plan.fetchId)
  return result
}

/** Stops a download's Background Fetch, if the browser still has it (the download is removed). */
export async function stopBackground(fetchId: string): Promise<void> {
  const reg = await managerOf(await registration())
    ?.get(fetchId)
    .catch(() => undefined)
  await reg?.abort().catch(() => false)
}
