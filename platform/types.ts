// The contract between pages and the phone platform. Pages bind only to this; `browser/` fills it in
// on web APIs and `test/` with doubles. Calls that can be refused return unions instead of throwing.

export interface Storage {
  /** A key that is not set, or whose value cannot be read, gives the empty text. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface SystemInfo {
  /** "ios", "android", or another platform name. */
  platform: string
  windowWidth: number
  windowHeight: number
}

export interface System {
  info(): Promise<SystemInfo>
  /** The runtime's app version name, such as "1.0.0". */
  versionName(): string
  /**
   * Whether the app runs installed, in a window of its own without the browser's back button;
   * absent where the platform always has a system back.
   */
  standalone?(): boolean
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  /** Sent as a JSON body. */
  body?: unknown
  timeout: number
}

export interface HttpResponse {
  status: number
  /** The raw body text. */
  text: string
}

/** A file the platform holds for the app (a download, a chosen picture). */
export interface FileRef {
  uri: string
  name?: string
  size?: number
}

export interface DownloadResult {
  status: number
  file: FileRef
}

export interface UploadRequest {
  url: string
  file: FileRef
  /** Form field name of the file. */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout: number
}

export interface Http {
  /** Rejects on no network or time-out; any HTTP status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>
  download(
    url: string,
    opts: { timeout: number; onProgress?: (percent: number) => void },
  ): Promise<DownloadResult>
  upload(req: UploadRequest): Promise<HttpResponse>
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  /** A short toast without icon. */
  toast(text: string, durationMs?: number): void
  modal(opts: ModalOptions): Promise<'confirm' | 'cancel'>
  showLoading(text?: string): void
  hideLoading(): void
}

export interface TimerHandle {
  stop(): void
}

export interface Timers {
  every(ms: number, fn: () => void): TimerHandle
  after(ms: number, fn: () => void): TimerHandle
}

export type Orientation = 'portrait' | 'landscape'

export interface OrientationLock {
  /** Locks the screen; where the device refuses, the page turns its content itself. */
  lock(orientation: Orientation): Promise<'locked' | 'unsupported'>
  unlock(): void
  /** The orientation currently asked for, if any. */
  readonly current: Orientation | null
}

export interface WebViewMessage {
  data: unknown
}

export interface WebViewHost {
  /**
   * Listens to messages posted by the page in `frame`. Only messages from that frame's window and
   * from `allowedOrigin` are delivered. Returns the function that stops listening.
   */
  listen(frame: unknown, allowedOrigin: string, onMessage: (msg: WebViewMessage) => void): () => void
}

export interface DocumentOpener {
  /** 'unknown' where the browser can't tell whether the file was shown or saved. */
  open(file: FileRef): Promise<'opened' | 'unknown' | 'failed'>
}

export type ImageSource = 'album' | 'camera'

export interface ImageChooser {
  choose(opts: { count: number; sourceType: ImageSource[] }): Promise<{ files: FileRef[] } | 'cancelled'>
}

export interface Dialler {
  call(number: string): void
}

export type PaymentProvider = 'wxpay' | 'appleiap'

export interface PaymentChannel {
  id: PaymentProvider
  description?: string
}

/** How a payment request ended: paid, given up by the user, or failed with the provider's message. */
export type PaymentOutcome = 'paid' | 'cancelled' | { failed: string }

export interface Payment {
  channels(): Promise<PaymentChannel[]>
  request(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentOutcome>
  /** Product information of the Apple channel. */
  productInfo(productIds: string[]): Promise<{ products: unknown[] } | 'unsupported'>
}

export interface WeChat {
  login(): Promise<{ code: string } | 'unsupported' | 'cancelled'>
  /**
   * Launches a WeChat mini program through the "weixin" share service (the last one of that id),
   * in edition 0 release, 1 development or 2 trial. 'unsupported': no such service; 'unknown': handed
   * on to WeChat without a word back on whether it opened.
   */
  launchMiniProgram(id: string, path?: string, edition?: MiniProgramEdition): Promise<LaunchOutcome>
}

export type MiniProgramEdition = 0 | 1 | 2
export type LaunchOutcome = 'launched' | 'unknown' | 'unsupported'

export interface TimedComment {
  text: string
  /** Seconds into the video. */
  time: number
  color?: string
}

/** What a page does with its player. */
export interface VideoPlayerContext {
  play(): void
  pause(): void
  seek(seconds: number): void
  playbackRate(rate: number): void
  sendComment(comment: TimedComment): void
}

export interface VideoEvents {
  onTimeUpdate?(currentTime: number, duration: number): void
  onPlay?(): void
  onPause?(): void
  onEnded?(): void
  onError?(message: string): void
}

/** How the player looks to its user: what the view draws over the picture. */
export type PlayerStatus = 'empty' | 'loading' | 'ready' | 'playing' | 'paused' | 'failed'

/** A player element the platform built inside a view's container. */
export interface VideoElementPlayer extends VideoPlayerContext {
  /** Loads a new address ("" empties the player) and starts it where the browser lets it. */
  setSource(url: string): void
  /** Loads the current address again after a failure, from where it stopped. */
  retry(): void
  showComments(shown: boolean): void
  /** Fits the comments to the container after a size change. */
  resize(): void
  /** Stops everything: network, comments, listeners. */
  destroy(): void
}

export interface VideoPlayerOptions {
  events: VideoEvents
  onStatus(status: PlayerStatus): void
}

/**
 * How the players' own full-screen control fills the screen: 'element', the browser's full screen of
 * the player with all that is over it; 'page', one the page draws, where the browser has only the
 * video's own full screen (an iPhone), which hides the comments and the controls over the video.
 */
export type FullscreenMode = 'element' | 'page'

export interface VideoFullscreen {
  /** Fills the screen with `frame` (the player and what is over it) where it can; else 'page'. */
  enter(frame: unknown): Promise<FullscreenMode>
  /** Leaves the browser's full screen, if one is on. */
  exit(): void
  /** Calls `fn` when `frame` is no longer in the browser's full screen (back, Escape); returns the stop. */
  onLeave(frame: unknown, fn: () => void): () => void
}

export interface Video {
  /** Builds one player in `container`, a view element that stays until `destroy`. */
  create(container: unknown, opts: VideoPlayerOptions): VideoElementPlayer
  /** Absent where the platform has no full screen of its own: the page draws it. */
  fullscreen?: VideoFullscreen
}

export interface NavigationHost {
  /** The page path and query the app was opened at ("pages/x/y?a=1"), or "" for none. */
  initialLocation(): string
  /** Shows the top page in the address bar. */
  setLocation(pathAndQuery: string): void
  /** The system back action; returns the function that stops listening. */
  onSystemBack(handler: () => void): () => void
}

export interface Console {
  debug(...args: unknown[]): void
}

/** One download kept in the browser's storage for studying offline. */
export interface OfflineRecord {
  id: string
  /** Whose download it is: logging out removes that account's records and keys. */
  account: string
  /** What the app keeps beside the bytes (titles, course, kind). */
  info: Record<string, unknown>
  mime: string
  /** Bytes of the whole file, 0 until the first answer tells. */
  size: number
  /** Bytes stored. */
  received: number
  done: boolean
  /** When its key stops opening it (ms since 1970), null for never. */
  keyExpiresAt: number | null
}

/** How a fetch of a download ended: stored whole, paused, storage full, no network, source refused. */
export type OfflineOutcome = 'done' | 'paused' | 'quota' | 'network' | 'refused'

/** An HLS variant to keep: its media playlist and the files it lists, named beside the master playlist. */
export interface OfflineRendition {
  playlist: string
  files: { name: string; size: number }[]
}

export interface OfflineFetch {
  /** The address to fetch from; `fresh` after the last one was refused (a signed address expired). */
  source(fresh: boolean): Promise<string | null>
  /**
   * Asked once the source is known: for a lesson with only an HLS stream, the variant to keep
   * beside the source (its master playlist); null or absent for one file.
   */
  rendition?(): OfflineRendition | null
  onProgress(received: number, size: number): void
  /**
   * Where given, the browser may carry the fetch on with the app closed (Background Fetch, where it
   * has it), showing `title`; the page fetches whatever it does not.
   */
  background?: { title: string }
}

/** The connection downloads go over, as far as the browser tells: 'unknown' where it does not. */
export type ConnectionKind = 'wifi' | 'cellular' | 'unknown'

/** Downloads kept encrypted in the browser's storage, in chunks, and played back from there. */
export interface OfflineStore {
  list(): Promise<OfflineRecord[]>
  /** Adds a record with nothing stored yet, or updates the account, info and type of one. */
  put(record: Pick<OfflineRecord, 'id' | 'account' | 'info' | 'mime'>): Promise<void>
  /** Keeps a download's key (the raw bytes, or null for one made here) so that it cannot be read back. */
  keepKey(id: string, raw: Uint8Array | null, expiresAt: number | null): Promise<void>
  hasKey(id: string): Promise<boolean>
  dropKey(id: string): Promise<void>
  /** Fetches what is missing, chunk by chunk, from where the stored part ends. */
  fetch(id: string, how: OfflineFetch): Promise<OfflineOutcome>
  /** Stops a running fetch once the chunk in flight is stored; it answers 'paused'. */
  pause(id: string): void
  /** The record, its chunks and its key. */
  remove(id: string): Promise<void>
  /** Where the stored file is answered, decrypted, ranges included, for a player or a viewer. */
  address(id: string): string
  estimate(): Promise<{ usage: number; quota: number }>
  /** Asks the browser to keep the app's storage; true when it will. */
  persist(): Promise<boolean>
  /** Whether it will, or null where the browser cannot tell. */
  persisted(): Promise<boolean | null>
  connection(): ConnectionKind
  online(): boolean
  /** Calls `fn` when the connection or the network changes; returns the stop. */
  onConnectionChange(fn: () => void): () => void
}

export interface Platform {
  navigation: NavigationHost
  storage: Storage
  system: System
  http: Http
  ui: Ui
  timers: Timers
  orientation: OrientationLock
  webView: WebViewHost
  documents: DocumentOpener
  images: ImageChooser
  dialler: Dialler
  payment: Payment
  wechat: WeChat
  video: Video
  offline: OfflineStore
  console: Console
}
