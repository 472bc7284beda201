import type {
  Dialler,
  DocumentOpener,
  ImageChooser,
  Orientation,
  OrientationLock,
  Payment,
  WebViewHost,
  WeChat,
} from '../types.ts'
import type { ServiceAddress } from './payment.ts'

// as payment words an unreachable network
const PAY_UNREACHABLE = 'requestPayment:fail network'

// The devices and payment serve a few pages only, so they come in their own
// chunks: fetched once the first screen is drawn (warmPlatformParts) or on first use. Once one has
// arrived its calls go straight through in the same task, so a tap's user activation still reaches
// window.open, the file input, the tel: and weixin: links.

export interface LazyModule<T> {
  /** The module once it has arrived. */
  readonly now: T | undefined
  /** The module, fetched on the first call; a failed fetch is tried again on the next. */
  get(): Promise<T>
}

export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let mod: T | undefined
  let pending: Promise<T> | undefined
  return {
    get now() {
      return mod
    },
    get() {
      pending ??= load().then(
        (m) => (mod = m),
        (e: unknown) => {
          pending = undefined
          throw e
        },
      )
      return pending
    },
  }
}

const ready = async <T>(m: LazyModule<T>): Promise<T> => m.now ?? (await m.get())

/** Runs `use` on the module; a module that cannot be fetched answers `refused`, as the platform refuses. */
export async function using<T, R>(m: LazyModule<T>, refused: R, use: (mod: T) => R | Promise<R>): Promise<R> {
  let mod: T
  try {
    // no await once it has arrived: the call stays in the caller's task
    mod = m.now ?? (await m.get())
  } catch {
    return refused
  }
  return use(mod)
}

const devices = lazyModule(() => import('./devices.ts'))
type PaymentModule = typeof import('./payment.ts')
const payment = lazyModule<PaymentModule>(() => import('./payment.ts'))

/** Starts fetching the parts, so that they are there before a page needs them. */
export function warmPlatformParts(): void {
  for (const m of [devices, payment]) void m.get().catch(() => undefined)
}

export const lazyDialler: Dialler = {
  call(number) {
    void using(devices, undefined, (d) => d.browserDialler.call(number))
  },
}

export const lazyDocuments: DocumentOpener = {
  async open(file) {
    return using(devices, 'failed', (d) => d.browserDocuments.open(file))
  },
}

export const lazyImages: ImageChooser = {
  async choose(opts) {
    return using(devices, 'cancelled', (d) => d.browserImages.choose(opts))
  },
}

/** Listens at once when the module is there; else from its arrival, unless stopped before. */
export function deferredWebView(mod: LazyModule<{ browserWebView: WebViewHost }>): WebViewHost {
  return {
    listen(frame, allowedOrigin, onMessage) {
      const m = mod.now
      if (m) return m.browserWebView.listen(frame, allowedOrigin, onMessage)
      let stop: (() => void) | undefined
      let stopped = false
      void mod.get().then(
        (d) => {
          if (!stopped) stop = d.browserWebView.listen(frame, allowedOrigin, onMessage)
        },
        () => undefined,
      )
      return () => {
        stopped = true
        stop?.()
      }
    },
  }
}

export const lazyWebView = deferredWebView(devices)

export function createLazyOrientation(): OrientationLock {
  let real: OrientationLock | undefined
  // what was asked while the module was on its way
  let asked: Orientation | null = null
  const load = async () => (real ??= (await ready(devices)).createBrowserOrientation())
  return {
    get current() {
      return real ? real.current : asked
    },
    async lock(orientation) {
      asked = orientation
      try {
        return (await load()).lock(orientation)
      } catch {
        return 'unsupported'
      }
    },
    unlock() {
      asked = null
      if (real) real.unlock()
      else
        void load().then(
          (r) => r.unlock(),
          () => undefined,
        )
    },
  }
}

export function createLazyPayment(service: ServiceAddress): Payment {
  let made: Payment | undefined
  const real = (p: PaymentModule) => (made ??= p.createBrowserPayment(service))
  return {
    async channels() {
      return real(await ready(payment)).channels()
    },
    async request(provider, orderInfo) {
      return using(payment, { failed: PAY_UNREACHABLE }, (p) => real(p).request(provider, orderInfo))
    },
    async productInfo(productIds) {
      return using(payment, 'unsupported', (p) => real(p).productInfo(productIds))
    },
  }
}

export const lazyWeChat: WeChat = {
  async login() {
    return using(payment, 'unsupported', (p) => p.browserWeChat.login())
  },
  async launchMiniProgram(id, path, edition) {
    return using(payment, 'unsupported', (p) => p.browserWeChat.launchMiniProgram(id, path, edition))
  },
}
