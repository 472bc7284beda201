import type {
  Dialler,
  DocumentOpener,
  ImageChooser,
  Orientation,
  OrientationLock,
  Payment,
  Video,
  VideoElementPlayer,
  VideoFullscreen,
  WebViewHost,
  WeChat,
} from '../types.ts'
import type { ServiceAddress } from './payment.ts'
import { lazyModule, type LazyModule } from './lazy-module.ts'

export { lazyModule, type LazyModule } from './lazy-module.ts'

// as payment words an unreachable network
const PAY_UNREACHABLE = 'requestPayment:fail network'

// The devices, payment and the video player serve a few pages only, so they come in their own
// chunks: fetched once the first screen is drawn (warmPlatformParts), with a player page's own files
// (the build lists the player's chunk among them), or on first use. Once one has arrived its calls
// go straight through in the same task, so a tap's user activation still reaches window.open, the
// file input, the tel: and weixin: links and the full screen.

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
const video = lazyModule(() => import('./video-player.ts'))

/** Starts fetching the parts, so that they are there before a page needs them. */
export function warmPlatformParts(): void {
  for (const m of [devices, payment, video]) void m.get().catch(() => undefined)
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

// as the player words a network failure
const LOAD_FAILED = '视频加载失败，请检查网络后重试'

type PlayerCall = {
  [K in keyof VideoElementPlayer]: [K, Parameters<VideoElementPlayer[K]>]
}[keyof VideoElementPlayer]

type VideoModule = { browserVideo: Video }

/** The full screen, in the same task once the module is there (a tap's activation reaches it). */
function deferredFullscreen(mod: LazyModule<VideoModule>): VideoFullscreen {
  return {
    async enter(frame) {
      // a platform without a full screen of its own leaves it to the page
      const fullscreen = (mod.now ?? (await mod.get())).browserVideo.fullscreen
      return fullscreen ? fullscreen.enter(frame) : 'page'
    },
    exit() {
      // nothing is in full screen before the module that puts it there has come
      mod.now?.browserVideo.fullscreen?.exit()
    },
    onLeave(frame, fn) {
      const m = mod.now
      if (m) return m.browserVideo.fullscreen?.onLeave(frame, fn) ?? (() => undefined)
      let stop: (() => void) | undefined
      let stopped = false
      void mod.get().then(
        (v) => {
          if (!stopped) stop = v.browserVideo.fullscreen?.onLeave(frame, fn)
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

/**
 * Builds the player at once when its module is there; else a stand-in that keeps the calls in
 * order and hands them to the player once it is built. A player destroyed before that is never built.
 */
export function deferredVideo(mod: LazyModule<VideoModule>): Required<Video> {
  return {
    create(container, opts) {
      const m = mod.now
      if (m) return m.browserVideo.create(container, opts)
      let real: VideoElementPlayer | undefined
      let destroyed = false
      const calls: PlayerCall[] = []
      const build = () =>
        void mod.get().then(
          (v) => {
            if (real || destroyed) return
            real = v.browserVideo.create(container, opts)
            for (const [name, args] of calls.splice(0)) (real[name] as (...a: unknown[]) => void)(...args)
          },
          () => {
            if (destroyed) return
            opts.onStatus('failed')
            opts.events.onError?.(LOAD_FAILED)
          },
        )
      build()
      const forward =
        <K extends keyof VideoElementPlayer>(name: K) =>
        (...args: Parameters<VideoElementPlayer[K]>) => {
          if (real) (real[name] as (...a: unknown[]) => void)(...args)
          else if (!destroyed) calls.push([name, args] as PlayerCall)
        }
      return {
        play: forward('play'),
        pause: forward('pause'),
        seek: forward('seek'),
        playbackRate: forward('playbackRate'),
        sendComment: forward('sendComment'),
        setSource: forward('setSource'),
        retry() {
          if (real) real.retry()
          else if (!destroyed) build()
        },
        showComments: forward('showComments'),
        resize: forward('resize'),
        destroy() {
          if (real) real.destroy()
          destroyed = true
          calls.length = 0
        },
      }
    },
    fullscreen: deferredFullscreen(mod),
  }
}

export const lazyVideo = deferredVideo(video)
