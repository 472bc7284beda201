import type { Http, Platform } from '../types.ts'
import type { ServiceAddress } from './payment.ts'
import type { LaterParts } from './parts.ts'
import { createBrowserStorage } from './storage.ts'
import { createBrowserSystem } from './system.ts'
import { browserHttp } from './http.ts'
import { browserUi } from './ui.ts'
import { browserTimers } from './timers.ts'
import { createBrowserNavigation } from './navigation.ts'
import { lazyModule } from './lazy-module.ts'

export { browserHttp } from './http.ts'

// The devices, payment, the video player and the offline store serve later screens only: their
// facades come in a module of their own, with the shared code every page but the launch screen
// loads. A page is built once it has arrived (platformPartsArrived), so its calls go straight
// through in the same task, as a tap's user activation needs.
const later = lazyModule(() => import('./parts.ts'))

/** Resolves once the later parts have arrived; fetches them if none has asked yet. */
export function platformPartsArrived(): Promise<unknown> {
  return later.get()
}

/** Starts fetching the later parts and the modules behind them. */
export function warmPlatformParts(): void {
  void later.get().then(
    (p) => p.warmPlatformParts(),
    () => undefined,
  )
}

const LATER: readonly (keyof LaterParts)[] = [
  'orientation',
  'webView',
  'documents',
  'images',
  'dialler',
  'payment',
  'wechat',
  'video',
  'offline',
]

/**
 * The browser's platform; the payment sandbox is reached at the course service the app is built for.
 * `http` is the client the app's requests go through.
 */
export function createBrowserPlatform(service: ServiceAddress, http: Http = browserHttp): Platform {
  let parts: LaterParts | undefined
  const made = () => (parts ??= later.now?.createLaterParts(service))
  // asked for before the module came (no page is built before it): each call waits for it
  const early = (name: keyof LaterParts) =>
    new Proxy(
      {},
      {
        get:
          (_, key) =>
          async (...args: unknown[]) => {
            await later.get()
            const part = made()![name] as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>
            return part[key]!(...args)
          },
      },
    )
  const platform = {
    navigation: createBrowserNavigation(),
    storage: createBrowserStorage(),
    system: createBrowserSystem(),
    http,
    ui: browserUi,
    timers: browserTimers,
    // eslint-disable-next-line no-console
    console: { debug: (...args: unknown[]) => console.debug(...args) },
  } as Platform
  for (const name of LATER) {
    Object.defineProperty(platform, name, { enumerable: true, get: () => made()?.[name] ?? early(name) })
  }
  return platform
}
