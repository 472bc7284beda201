import type {
  FileRef,
  ModalOptions,
  Orientation,
  Platform,
  PaymentChannel,
  PaymentOutcome,
  PaymentProvider,
  SystemInfo,
  TimedComment,
  VideoElementPlayer,
  WebViewMessage,
} from '../platform/types.ts'
import { ScriptedService } from './scripted-service.ts'
import { MemoryOfflineStore } from './offline-store.ts'

/** Storage that keeps values as the browser does: JSON text per key. */
export class MemoryStorage {
  readonly raw = new Map<string, string>()
  failWrites = false
  get(key: string): unknown {
    const v = this.raw.get(key)
    if (v === undefined) return ''
    try {
      return JSON.parse(v) as unknown
    } catch {
      return ''
    }
  }
  set(key: string, value: unknown): void {
    if (this.failWrites) throw new Error('storage full')
    this.raw.set(key, JSON.stringify(value))
  }
  remove(key: string): void {
    this.raw.delete(key)
  }
}

export class RecordingUi {
  readonly toasts: string[] = []
  readonly modals: ModalOptions[] = []
  modalAnswer: 'confirm' | 'cancel' = 'confirm'
  loading = false
  toast(text: string) {
    this.toasts.push(text)
  }
  async modal(opts: ModalOptions) {
    this.modals.push(opts)
    return this.modalAnswer
  }
  showLoading() {
    this.loading = true
  }
  hideLoading() {
    this.loading = false
  }
}

/** A player element as a page test attaches it to `vm.media`: it records what the page asks. */
export class FakePlayer implements VideoElementPlayer {
  readonly calls: string[] = []
  rate = 1
  readonly comments: TimedComment[] = []
  readonly sources: string[] = []
  commentsShown = true
  destroyed = false
  play() {
    this.calls.push('play')
  }
  pause() {
    this.calls.push('pause')
  }
  seek(s: number) {
    this.calls.push(`seek:${s}`)
  }
  playbackRate(r: number) {
    this.rate = r
    this.calls.push(`rate:${r}`)
  }
  sendComment(c: TimedComment) {
    this.comments.push(c)
  }
  setSource(url: string) {
    this.sources.push(url)
  }
  retry() {
    this.calls.push('retry')
  }
  showComments(shown: boolean) {
    this.commentsShown = shown
  }
  resize() {}
  destroy() {
    this.destroyed = true
  }
}

export interface TestPlatform extends Platform {
  storage: MemoryStorage
  ui: RecordingUi
  offline: MemoryOfflineStore
  service: ScriptedService
  /** Orientations asked for, in order. */
  orientations: Orientation[]
  opened: FileRef[]
  dialled: string[]
  payments: { provider: PaymentProvider; orderInfo: unknown }[]
  paymentAnswer: PaymentOutcome
  /** The channels the platform offers: the browser's own (WeChat Pay only) unless a test says otherwise. */
  paymentChannels: PaymentChannel[] | 'fail'
  productInfoAnswer: { products: unknown[] } | 'unsupported'
  productInfoAsked: string[][]
  downloads: { url: string; progress: (p: number) => void; finish(status: number): void }[]
  uploads: {
    url: string
    name: string
    file: FileRef
    formData?: Record<string, string>
    headers?: Record<string, string>
  }[]
  uploadAnswer: { status: number; text: string }
  chosenImages: FileRef[] | 'cancelled'
  /** Delivers a message as if the page in the web view posted it. */
  webViewPost(data: unknown): void
  locations: string[]
  /** Players the platform built for a view, in order. */
  players: FakePlayer[]
  debug: unknown[][]
}

export interface TestPlatformOptions {
  system?: Partial<SystemInfo> | 'fail'
  baseUrl?: string
}

/** Every facility with a default double, so a test states only what differs. */
export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const service = new ScriptedService(opts.baseUrl)
  const listeners = new Set<(m: WebViewMessage) => void>()
  const p: TestPlatform = {
    service,
    storage: new MemoryStorage(),
    ui: new RecordingUi(),
    orientations: [],
    opened: [],
    dialled: [],
    payments: [],
    paymentAnswer: 'paid',
    paymentChannels: [{ id: 'wxpay', description: '微信支付' }],
    productInfoAnswer: 'unsupported',
    productInfoAsked: [],
    downloads: [],
    uploads: [],
    uploadAnswer: { status: 200, text: '{"code":1,"msg":"","data":{}}' },
    chosenImages: 'cancelled',
    locations: [],
    players: [],
    debug: [],
    webViewPost(data) {
      for (const l of listeners) l({ data })
    },
    navigation: {
      initialLocation: () => '',
      setLocation: (l) => void p.locations.push(l),
      onSystemBack: () => () => {},
    },
    system: {
      async info() {
        if (opts.system === 'fail') throw new Error('no system info')
        return { platform: 'android', windowWidth: 390, windowHeight: 844, ...opts.system }
      },
      versionName: () => '1.0.0',
    },
    http: {
      request: (req) => service.handle(req),
      download(url, { onProgress }) {
        return new Promise((resolve) => {
          p.downloads.push({
            url,
            progress: (n) => onProgress?.(n),
            finish: (status) => resolve({ status, file: { uri: `blob:${url}`, name: url.split('/').pop() } }),
          })
        })
      },
      async upload(req) {
        p.uploads.push({
          url: req.url,
          name: req.name,
          file: req.file,
          formData: req.formData,
          headers: req.headers,
        })
        return p.uploadAnswer
      },
    },
    timers: {
      every(ms, fn) {
        const id = setInterval(fn, ms)
        return { stop: () => clearInterval(id) }
      },
      after(ms, fn) {
        const id = setTimeout(fn, ms)
        return { stop: () => clearTimeout(id) }
      },
    },
    orientation: {
      current: null,
      async lock(o) {
        p.orientations.push(o)
        ;(p.orientation as { current: Orientation | null }).current = o
        return 'locked'
      },
      unlock() {
        ;(p.orientation as { current: Orientation | null }).current = null
      },
    },
    webView: {
      listen(_frame, _origin, onMessage) {
        listeners.add(onMessage)
        return () => listeners.delete(onMessage)
      },
    },
    documents: {
      async open(file) {
        p.opened.push(file)
        return 'opened'
      },
    },
    images: {
      async choose() {
        return p.chosenImages === 'cancelled' ? 'cancelled' : { files: p.chosenImages }
      },
    },
    dialler: { call: (n) => void p.dialled.push(n) },
    payment: {
      async channels() {
        if (p.paymentChannels === 'fail') throw new Error('no payment channels')
        return p.paymentChannels
      },
      async request(provider, orderInfo) {
        p.payments.push({ provider, orderInfo })
        return p.paymentAnswer
      },
      async productInfo(ids) {
        p.productInfoAsked.push(ids)
        return p.productInfoAnswer
      },
    },
    wechat: {
      async login() {
        return 'unsupported'
      },
      async launchMiniProgram() {
        return 'launched'
      },
    },
    video: {
      create() {
        const pl = new FakePlayer()
        p.players.push(pl)
        return pl
      },
    },
    offline: new MemoryOfflineStore(),
    console: { debug: (...args) => void p.debug.push(args) },
  }
  return p
}
