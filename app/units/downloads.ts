/**
 * Downloads for studying offline: bought lessons and handouts kept encrypted in the browser's storage.
 *
 * Note for the pages: the downloads live for the whole app, not for one page. Every `useDownloads(page)`
 * shows the same `state`; a page leaving stops nothing. `lessonId` is the lesson's place in its course,
 * from 0 (the players' `inx` / `key`). A handout's id ends in its name. `start` again on a download that
 * is not done takes the address given (a handout's fresh one) and goes on. Call `removeAccount` before
 * the login is forgotten (after works too once a page of the app made the unit).
 *
 * Note from the screens: a recorded lesson's download keeps its `vid` (`StartDownload.vid`, back as
 * `DownloadItem.vid`, "" for others): offline the recorded player has no lesson list and finds its
 * download by the `vid` of its address, and "我的下载" opens the player with it. `ready()` settles once
 * the stored downloads of the account are read: a player deciding at its load waits for it. A download
 * keeps its course as the player showed it (`StartDownload.course`); `state.courses` has each course's
 * latest, for "课程介绍" offline, and loses it with the course's last download.
 */
import { reactive } from 'vue'
import type {
  OfflineOutcome,
  OfflineRecord,
  OfflineRendition,
  OfflineStore,
  Platform,
  Storage,
} from '../../platform/types.ts'
import { offlineLicence } from '../../service/offline.ts'
import { asList, asRecord, asText } from '../../service/read.ts'
import type { CourseService } from '../../service/request.ts'
import type { Page } from '../runtime/page.ts'
import { StorageKeys } from '../runtime/storage-keys.ts'

export type DownloadState = 'waiting' | 'downloading' | 'paused' | 'failed' | 'done'

export interface DownloadItem {
  /** `${kind}:${courseId}:${lessonId or handout name}` */
  id: string
  kind: 'lesson' | 'handout'
  courseId: number
  courseTitle: string
  /** The lesson's title or the handout's name. */
  title: string
  /** Bytes, 0 until known. */
  size: number
  /** Bytes stored. */
  received: number
  state: DownloadState
  /** Why it failed ("存储空间不足", "网络连接失败" …), else "". */
  reason: string
  /** When the lesson's offline permission runs out (ms); null for handouts. */
  licenceExpiresAt: number | null
  /** A recorded lesson's video id; "" for a live course's lesson and for a handout. */
  vid: string
}

/** A course as its player showed it when one of its downloads began: its "课程介绍" offline. */
export interface StoredCourse {
  title: string
  startTime: string
  /** The course's picture address. */
  picture: string
  /** The description as the player had it (sanitized again where it is drawn). */
  description: string
  teachers: { name: string; picture: string }[]
}

export interface DownloadsState {
  /** The logged-in account's downloads, in the order they were asked for. */
  items: DownloadItem[]
  /** The courses of those downloads by course id, each as its latest download kept it. */
  courses: Record<number, StoredCourse>
  /** "仅在 Wi-Fi 下下载"; on unless the user turned it off. */
  wifiOnly: boolean
  /** False where the browser cannot tell the connection type: downloads go ahead. */
  connectionKnown: boolean
  /** Bytes the app's storage uses, and the bytes still free, from the browser's estimate. */
  used: number
  free: number
  /** Whether the browser keeps the app's storage; null until asked or where it cannot tell. */
  persisted: boolean | null
}

export interface StartDownload {
  kind: 'lesson' | 'handout'
  courseId: number
  courseTitle: string
  /** The lesson's place in its course, from 0. */
  lessonId?: number
  /** A recorded lesson's video id. */
  vid?: string
  /** The handout's name and its signed address (from the course detail). */
  handout?: { name: string; url: string }
  title: string
  /** The course as the player shows it now. */
  course?: StoredCourse
}

export interface DownloadsUnit {
  readonly state: DownloadsState
  /** Settles once `state.items` holds the stored downloads of the account logged in. */
  ready(): Promise<void>
  /**
   * False where the network is there and the account logged in is not noted as keeping downloads
   * on this phone: a player need not wait for `ready()` before asking for an address.
   */
  mayHold(): boolean
  start(what: StartDownload): Promise<void>
  pause(id: string): Promise<void>
  resume(id: string): Promise<void>
  remove(id: string): Promise<void>
  setWifiOnly(on: boolean): void
  /**
   * What a player or the PDF viewer opens for a done download: an address the service worker
   * answers, or the refusal text ("离线授权已过期，请联网后打开").
   */
  open(id: string): Promise<{ url: string } | { refused: string }>
  refreshEstimate(): Promise<void>
  /** Logging out: every download and key of that account goes. */
  removeAccount(): Promise<void>
}

export const EXPIRED = '离线授权已过期，请联网后打开'
export const NO_SPACE = '存储空间不足'
export const NO_NETWORK = '网络连接失败'
export const NOT_DONE = '尚未下载完成'
const REFUSED = '下载失败，请稍后重试'
const WIFI_ONLY_KEY = 'downloadsWifiOnly'
// The accounts that keep downloads on this phone. Where the one logged in keeps none, a player asks
// for a lesson's address at once instead of reading the browser's storage first, which on a first
// start takes longer than the answer.
const KEEPING_KEY = StorageKeys.downloadAccounts
const PROGRESS_EVERY_MS = 250

/** The id of a lesson's or a handout's download. */
export function downloadId(kind: 'lesson' | 'handout', courseId: number, key: number | string): string {
  return `${kind}:${courseId}:${key}`
}

/** What a record keeps of its download beside the bytes. */
interface Info {
  kind: 'lesson' | 'handout'
  courseId: number
  courseTitle: string
  title: string
  lessonId: number | null
  vid: string
  url: string
  /** When it was asked for (ms): the list's order. */
  at: number
  /** 'paused' and 'failed' outlive a reload; anything else goes on. */
  state: DownloadState
  reason: string
  course: StoredCourse | null
  /** A lesson with only an HLS stream: kept as its playlist and segments. */
  hls: boolean
}

function courseOf(v: unknown): StoredCourse | null {
  if (typeof v !== 'object' || v === null) return null
  const c = asRecord(v)
  return {
    title: asText(c.title),
    startTime: asText(c.startTime),
    picture: asText(c.picture),
    description: asText(c.description),
    teachers: asList(c.teachers).map((t) => {
      const r = asRecord(t)
      return { name: asText(r.name), picture: asText(r.picture) }
    }),
  }
}

function infoOf(r: OfflineRecord): Info {
  const i = asRecord(r.info)
  const kind = i.kind === 'handout' ? 'handout' : 'lesson'
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
  const state = (['waiting', 'paused', 'failed'] as const).find((s) => s === i.state) ?? 'waiting'
  return {
    kind,
    courseId: num(i.courseId),
    courseTitle: text(i.courseTitle),
    title: text(i.title),
    lessonId: typeof i.lessonId === 'number' ? i.lessonId : null,
    vid: text(i.vid),
    url: text(i.url),
    at: num(i.at),
    state,
    reason: text(i.reason),
    course: courseOf(i.course),
    hls: i.hls === true,
  }
}

const HLS_TYPE = 'application/vnd.apple.mpegurl'
const mimeOf = (i: Info) => (i.kind === 'handout' ? 'application/pdf' : i.hls ? HLS_TYPE : 'video/mp4')
/** The stored playlist of an HLS download, beside its segments at the download's address. */
const HLS_PLAYLIST = 'index.m3u8'

function itemOf(r: OfflineRecord, i: Info): DownloadItem {
  return {
    id: r.id,
    kind: i.kind,
    courseId: i.courseId,
    courseTitle: i.courseTitle,
    title: i.title,
    size: r.size,
    received: r.received,
    state: r.done ? 'done' : i.state,
    reason: r.done ? '' : i.reason,
    licenceExpiresAt: i.kind === 'lesson' ? r.keyExpiresAt : null,
    vid: i.vid,
  }
}

const rawKey = (b64url: string): Uint8Array | null => {
  try {
    const bin = atob(b64url.replace(/-/g, '+').replace(/_/g, '/'))
    const out = Uint8Array.from(bin, (c) => c.charCodeAt(0))
    return out.length === 32 ? out : null
  } catch {
    return null
  }
}

/** The downloads of one app: one queue, one list, whichever page shows them. */
class Downloads {
  readonly state: DownloadsState = reactive({
    items: [],
    courses: {},
    wifiOnly: true,
    connectionKnown: true,
    used: 0,
    free: 0,
    persisted: null,
  })
  private account = ''
  private loaded: Promise<void> | null = null
  private running: string | null = null
  private readonly infos = new Map<string, Info>()
  /** Downloads the user paused or removed while they ran: their fetch's end changes nothing. */
  private readonly stopped = new Set<string>()
  private persistAsked = false
  /** The latest signed address of each lesson's MP4 (or HLS master), for the fetch going on. */
  private readonly sources = new Map<string, string>()
  /** The HLS variant to keep of a lesson without an MP4, as its permission named it. */
  private readonly renditions = new Map<string, OfflineRendition>()
  private readonly refusals = new Map<string, string>()

  constructor(
    private readonly store: OfflineStore,
    private readonly api: CourseService,
    private readonly storage: Storage,
  ) {
    const kept = storage.get(WIFI_ONLY_KEY)
    this.state.wifiOnly = kept !== false
    this.state.connectionKnown = store.connection() !== 'unknown'
    store.onConnectionChange(() => {
      this.state.connectionKnown = store.connection() !== 'unknown'
      // a download cut off by the network goes on by itself once it is back
      if (store.online())
        for (const it of this.state.items)
          if (it.state === 'failed' && it.reason === NO_NETWORK) void this.setState(it.id, 'waiting', '')
      this.pump()
    })
  }

  private get token(): string {
    return this.api.token()
  }

  /** The account logged in now ("" for none). */
  private loggedIn(): string {
    return String(this.storage.get(StorageKeys.phone) ?? '')
  }

  /** Reads the stored downloads of whoever is logged in now, once per account. */
  sync(): Promise<void> {
    const account = this.loggedIn()
    if (this.loaded && account === this.account) return this.loaded
    this.account = account
    this.loaded = this.load(account)
    return this.loaded
  }

  mayHold(): boolean {
    const account = this.loggedIn()
    if (account === '') return false
    if (!this.store.online()) return true
    // a phone without the note (a first start, or downloads made before it was kept) waits for
    // nothing: online, a download played from the network once costs nothing, and the reading of
    // the downloads that this opening starts writes the note
    const kept = this.storage.get(KEEPING_KEY)
    return Array.isArray(kept) && kept.includes(account)
  }

  private keeping(account: string, yes: boolean): void {
    if (account === '') return
    const kept = this.storage.get(KEEPING_KEY)
    const others = Array.isArray(kept) ? kept.filter((a) => a !== account) : []
    this.storage.set(KEEPING_KEY, yes ? [...others, account] : others)
  }

  private async load(account: string): Promise<void> {
    const records = account === '' ? [] : (await this.store.list()).filter((r) => r.account === account)
    if (account !== this.account) return
    this.keeping(account, records.length > 0)
    const now = Date.now()
    const items: { item: DownloadItem; at: number }[] = []
    this.infos.clear()
    for (const r of records) {
      const info = infoOf(r)
      // a lesson whose permission ran out keeps its chunks, not its key
      if (info.kind === 'lesson' && r.keyExpiresAt !== null && r.keyExpiresAt <= now)
        await this.store.dropKey(r.id)
      this.infos.set(r.id, info)
      items.push({ item: itemOf(r, info), at: info.at })
    }
    this.state.items = items.sort((a, b) => a.at - b.at).map((x) => x.item)
    this.keepCourses()
    void this.refreshEstimate()
    this.pump()
  }

  /** Each course's latest kept copy among the downloads shown. */
  private keepCourses(): void {
    const latest = new Map<number, Info>()
    for (const it of this.state.items) {
      const info = this.infos.get(it.id)
      if (!info?.course) continue
      const had = latest.get(info.courseId)
      if (!had || had.at <= info.at) latest.set(info.courseId, info)
    }
    this.state.courses = Object.fromEntries([...latest].map(([id, info]) => [id, info.course!]))
  }

  private item(id: string): DownloadItem | undefined {
    return this.state.items.find((i) => i.id === id)
  }

  private async setState(id: string, state: DownloadState, reason: string): Promise<void> {
    const it = this.item(id)
    const info = this.infos.get(id)
    if (!it || !info) return
    it.state = state
    it.reason = reason
    info.state = state
    info.reason = reason
    await this.store.put({ id, account: this.account, info: { ...info }, mime: mimeOf(info) })
  }

  /** A lesson's permission from the service: its key kept, its address noted; false when refused. */
  private async licence(id: string, info: Info): Promise<boolean | 'offline'> {
    let answer
    try {
      answer = await offlineLicence(this.api, info.courseId, info.lessonId ?? 0, this.token)
    } catch {
      return 'offline'
    }
    const raw = answer.code === 1 ? rawKey(String(answer.data?.key ?? '')) : null
    if (!raw || !answer.data) {
      this.refusals.set(id, answer.msg || REFUSED)
      return false
    }
    // counted on this device's clock, however far the service's differs
    const expiresAt = Date.now() + Math.max(0, answer.data.expires_in) * 1000
    await this.store.keepKey(id, raw, expiresAt)
    this.sources.set(id, answer.data.url)
    const rendition = answer.data.rendition
    if (rendition) {
      this.renditions.set(id, rendition)
      if (!info.hls) {
        // kept at once: the player opens it as a playlist, however the fetch ends
        info.hls = true
        await this.store.put({ id, account: this.account, info: { ...info }, mime: mimeOf(info) })
      }
    }
    const it = this.item(id)
    if (it) {
      it.licenceExpiresAt = expiresAt
      if (!it.size && answer.data.size > 0) it.size = answer.data.size
    }
    return true
  }

  private allowed(): boolean {
    if (!this.store.online()) return false
    return !this.state.wifiOnly || this.store.connection() !== 'cellular'
  }

  /** Starts the first waiting download when none runs and the connection allows. */
  pump(): void {
    if (this.running !== null || !this.allowed()) return
    const next = this.state.items.find((i) => i.state === 'waiting')
    if (next) void this.run(next.id)
  }

  private async run(id: string): Promise<void> {
    const info = this.infos.get(id)
    if (!info) return
    this.running = id
    this.stopped.delete(id)
    this.refusals.delete(id)
    let outcome: OfflineOutcome | 'offline'
    let shown = 0
    try {
      await this.setState(id, 'downloading', '')
      this.askPersist()
      outcome = await this.store.fetch(id, {
        source: async (fresh) => {
          // paused or removed before the fetch got under way
          if (this.stopped.has(id)) return null
          if (info.kind === 'handout') return fresh || info.url === '' ? null : info.url
          const kept = this.sources.get(id)
          if (kept && !fresh) return kept
          const got = await this.licence(id, info)
          if (got === 'offline') throw new Error('offline')
          return got && !this.stopped.has(id) ? (this.sources.get(id) ?? null) : null
        },
        rendition: () => this.renditions.get(id) ?? null,
        // where the browser can, it carries the download on with the app closed, under this title
        background: { title: [info.courseTitle, info.title].filter(Boolean).join(' ') },
        onProgress: (received, size) => {
          const it = this.item(id)
          if (!it) return
          // a screen drawn again for every chunk slows the download it shows: a few times a second
          const now = Date.now()
          if (now - shown < PROGRESS_EVERY_MS && received < size && it.size === size) return
          shown = now
          it.received = received
          it.size = size
        },
      })
    } catch {
      outcome = 'offline'
    } finally {
      this.running = null
    }
    if (this.stopped.has(id)) {
      this.stopped.delete(id)
    } else if (outcome === 'done') {
      const it = this.item(id)
      if (it) {
        it.state = 'done'
        it.reason = ''
        it.received = it.size
      }
    } else if (outcome === 'paused') {
      await this.setState(id, 'paused', '')
    } else if (outcome === 'quota') {
      await this.setState(id, 'failed', NO_SPACE)
    } else if (outcome === 'network' || outcome === 'offline') {
      await this.setState(id, 'failed', NO_NETWORK)
    } else {
      await this.setState(id, 'failed', this.refusals.get(id) ?? REFUSED)
    }
    void this.refreshEstimate()
    this.pump()
  }

  private askPersist(): void {
    if (this.persistAsked) return
    this.persistAsked = true
    void this.store.persist().then((granted) => (this.state.persisted = granted))
  }

  async start(what: StartDownload): Promise<void> {
    await this.sync()
    if (this.account === '') return
    const key = what.kind === 'handout' ? (what.handout?.name ?? '') : (what.lessonId ?? 0)
    const id = downloadId(what.kind, what.courseId, key)
    const had = this.infos.get(id)
    const existing = this.item(id)
    if (had && existing) {
      if (what.handout?.url) had.url = what.handout.url
      if (existing.state === 'failed' || existing.state === 'paused') await this.resume(id)
      return
    }
    const info: Info = {
      kind: what.kind,
      courseId: what.courseId,
      courseTitle: what.courseTitle,
      title: what.title,
      lessonId: what.kind === 'lesson' ? (what.lessonId ?? 0) : null,
      vid: what.kind === 'lesson' ? (what.vid ?? '') : '',
      url: what.handout?.url ?? '',
      at: Date.now(),
      state: 'waiting',
      reason: '',
      course: what.course ?? null,
      hls: false,
    }
    this.infos.set(id, info)
    // noted before the record is written: a note without a record only costs a wait
    this.keeping(this.account, true)
    await this.store.put({ id, account: this.account, info: { ...info }, mime: mimeOf(info) })
    if (what.kind === 'handout') await this.store.keepKey(id, null, null)
    this.state.items.push(
      itemOf(
        {
          id,
          account: this.account,
          info: {},
          mime: '',
          size: 0,
          received: 0,
          done: false,
          keyExpiresAt: null,
        },
        info,
      ),
    )
    this.keepCourses()
    this.pump()
  }

  async pause(id: string): Promise<void> {
    const it = this.item(id)
    if (!it || it.state === 'done') return
    if (this.running === id) {
      this.stopped.add(id)
      this.store.pause(id)
    }
    await this.setState(id, 'paused', '')
  }

  async resume(id: string): Promise<void> {
    const it = this.item(id)
    if (!it || it.state === 'done' || it.state === 'downloading') return
    await this.setState(id, 'waiting', '')
    this.pump()
  }

  async remove(id: string): Promise<void> {
    if (this.running === id) {
      this.stopped.add(id)
      this.store.pause(id)
    }
    await this.store.remove(id)
    this.infos.delete(id)
    this.sources.delete(id)
    this.renditions.delete(id)
    this.state.items = this.state.items.filter((i) => i.id !== id)
    if (this.state.items.length === 0) this.keeping(this.account, false)
    this.keepCourses()
    await this.refreshEstimate()
  }

  setWifiOnly(on: boolean): void {
    this.state.wifiOnly = on
    this.storage.set(WIFI_ONLY_KEY, on)
    this.pump()
  }

  async open(id: string): Promise<{ url: string } | { refused: string }> {
    await this.sync()
    const it = this.item(id)
    const info = this.infos.get(id)
    if (!it || !info || it.state !== 'done') return { refused: NOT_DONE }
    const url = info.hls ? `${this.store.address(id)}/${HLS_PLAYLIST}` : this.store.address(id)
    if (info.kind === 'handout') return (await this.store.hasKey(id)) ? { url } : { refused: EXPIRED }
    const valid =
      it.licenceExpiresAt !== null && it.licenceExpiresAt > Date.now() && (await this.store.hasKey(id))
    if (valid) {
      // opened online, the permission is renewed behind the player, which starts at once
      if (this.store.online()) void this.licence(id, info).catch(() => undefined)
      return { url }
    }
    await this.store.dropKey(id)
    it.licenceExpiresAt = null
    if (!this.store.online()) return { refused: EXPIRED }
    return (await this.licence(id, info)) === true ? { url } : { refused: EXPIRED }
  }

  async refreshEstimate(): Promise<void> {
    const [e, persisted] = await Promise.all([this.store.estimate(), this.store.persisted()])
    this.state.used = e.usage
    this.state.free = Math.max(0, e.quota - e.usage)
    if (persisted !== null || this.state.persisted === null) this.state.persisted = persisted
  }

  async removeAccount(): Promise<void> {
    // the account shown, and the one logged in if the login was not forgotten yet
    const accounts = new Set([this.account, this.loggedIn()])
    accounts.delete('')
    for (const r of await this.store.list()) {
      if (!accounts.has(r.account)) continue
      if (this.running === r.id) {
        this.stopped.add(r.id)
        this.store.pause(r.id)
      }
      await this.store.remove(r.id)
    }
    for (const a of accounts) this.keeping(a, false)
    this.infos.clear()
    this.sources.clear()
    this.renditions.clear()
    this.state.items = []
    this.state.courses = {}
    await this.refreshEstimate()
  }
}

const perPlatform = new WeakMap<Platform, Downloads>()

function downloadsOf(page: Page): Downloads {
  let d = perPlatform.get(page.platform)
  if (!d) {
    d = new Downloads(page.platform.offline, page.api, page.storage)
    perPlatform.set(page.platform, d)
  }
  return d
}

/**
 * The app's downloads as a page shows them. Made as a page's field, it reads the stored downloads
 * of the account logged in, and those that were going on when the app closed go on.
 */
export function useDownloads(page: Page): DownloadsUnit {
  const d = downloadsOf(page)
  void d.sync()
  return {
    state: d.state,
    ready: () => d.sync(),
    mayHold: () => d.mayHold(),
    start: (what) => d.start(what),
    pause: (id) => d.pause(id),
    resume: (id) => d.resume(id),
    remove: (id) => d.remove(id),
    setWifiOnly: (on) => d.setWifiOnly(on),
    open: (id) => d.open(id),
    refreshEstimate: () => d.refreshEstimate(),
    removeAccount: () => d.removeAccount(),
  }
}
