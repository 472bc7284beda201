import type {
  ConnectionKind,
  OfflineFetch,
  OfflineOutcome,
  OfflineRecord,
  OfflineStore,
} from '../platform/types.ts'

/**
 * The offline store of page tests: records and keys in memory, a fetch that stores a file of the
 * size a test gives its address (1000 bytes unless told), or ends as the test says.
 */
export class MemoryOfflineStore implements OfflineStore {
  readonly records = new Map<string, OfflineRecord>()
  /** Keys by download id: the raw bytes given, or 'made' for one made here. */
  readonly keys = new Map<string, { raw: Uint8Array | 'made'; expiresAt: number | null }>()
  /** Size of the file behind an address. */
  readonly sizes = new Map<string, number>()
  /** How the next fetches end; 'done' stores the whole file. A held fetch waits for `release`. */
  outcome: OfflineOutcome | 'hold' = 'done'
  /** Addresses fetched from, in order. */
  readonly fetched: string[] = []
  persistAnswer = true
  persistedAnswer: boolean | null = null
  persistAsked = 0
  usage = 0
  quota = 10 * 1024 ** 3
  kind: ConnectionKind = 'wifi'
  isOnline = true
  private readonly paused = new Set<string>()
  private readonly inFlight = new Set<string>()
  private readonly held = new Map<string, (o: OfflineOutcome) => void>()
  private readonly watchers = new Set<() => void>()

  async list() {
    return [...this.records.values()].map((r) => ({ ...r, info: { ...r.info } }))
  }
  async put(r: Pick<OfflineRecord, 'id' | 'account' | 'info' | 'mime'>) {
    const had = this.records.get(r.id)
    this.records.set(r.id, {
      size: 0,
      received: 0,
      done: false,
      keyExpiresAt: null,
      ...had,
      id: r.id,
      account: r.account,
      info: { ...r.info },
      mime: r.mime,
    })
  }
  async keepKey(id: string, raw: Uint8Array | null, expiresAt: number | null) {
    this.keys.set(id, { raw: raw ?? 'made', expiresAt })
    const r = this.records.get(id)
    if (r) r.keyExpiresAt = expiresAt
  }
  async hasKey(id: string) {
    return this.keys.has(id)
  }
  async dropKey(id: string) {
    this.keys.delete(id)
  }
  async fetch(id: string, how: OfflineFetch): Promise<OfflineOutcome> {
    this.inFlight.add(id)
    try {
      return await this.fetchNow(id, how)
    } finally {
      this.inFlight.delete(id)
      this.paused.delete(id)
    }
  }
  private async fetchNow(id: string, how: OfflineFetch): Promise<OfflineOutcome> {
    const r = this.records.get(id)
    if (!r) return 'refused'
    const url = await how.source(false)
    if (url === null) return 'refused'
    this.fetched.push(url)
    r.size = this.sizes.get(url) ?? 1000
    how.onProgress(r.received, r.size)
    const outcome = this.paused.delete(id)
      ? 'paused'
      : this.outcome === 'hold'
        ? await new Promise<OfflineOutcome>((k) => this.held.set(id, k))
        : this.outcome
    if (outcome === 'done') {
      this.usage += r.size - r.received
      r.received = r.size
      r.done = true
      how.onProgress(r.received, r.size)
    }
    return outcome
  }
  /** Ends a held fetch. */
  release(id: string, outcome: OfflineOutcome = 'done') {
    const k = this.held.get(id)
    this.held.delete(id)
    k?.(outcome)
  }
  pause(id: string) {
    // a pause before the fetch reached its wait stops it there, as the browser's stops at the next chunk
    if (this.held.has(id)) this.release(id, 'paused')
    else if (this.inFlight.has(id)) this.paused.add(id)
  }
  async remove(id: string) {
    const r = this.records.get(id)
    if (r) this.usage -= r.received
    this.records.delete(id)
    this.keys.delete(id)
  }
  address(id: string) {
    return `/offline/${encodeURIComponent(id)}`
  }
  async estimate() {
    return { usage: this.usage, quota: this.quota }
  }
  async persist() {
    this.persistAsked++
    this.persistedAnswer = this.persistAnswer
    return this.persistAnswer
  }
  async persisted() {
    return this.persistedAnswer
  }
  connection() {
    return this.kind
  }
  online() {
    return this.isOnline
  }
  onConnectionChange(fn: () => void) {
    this.watchers.add(fn)
    return () => void this.watchers.delete(fn)
  }
  /** The network or the connection type changes as a test says. */
  change(to: { online?: boolean; kind?: ConnectionKind }) {
    if (to.online !== undefined) this.isOnline = to.online
    if (to.kind !== undefined) this.kind = to.kind
    for (const fn of [...this.watchers]) fn()
  }
}
