import type { Platform } from '../types.ts'
import type { ServiceAddress } from './payment.ts'
import { createBrowserStorage } from './storage.ts'
import { createBrowserSystem } from './system.ts'
import { browserHttp } from './http.ts'
import { browserUi } from './ui.ts'
import { browserTimers } from './timers.ts'
import { createBrowserNavigation } from './navigation.ts'
import { browserOffline } from './offline/index.ts'
import {
  createLazyOrientation,
  lazyDialler,
  lazyDocuments,
  lazyImages,
  createLazyPayment,
  lazyVideo,
  lazyWebView,
  lazyWeChat,
} from './lazy-parts.ts'

export { warmPlatformParts } from './lazy-parts.ts'

/** The browser's platform; the payment sandbox is reached at the course service the app is built for. */
export function createBrowserPlatform(service: ServiceAddress): Platform {
  return {
    navigation: createBrowserNavigation(),
    storage: createBrowserStorage(),
    system: createBrowserSystem(),
    http: browserHttp,
    ui: browserUi,
    timers: browserTimers,
    orientation: createLazyOrientation(),
    webView: lazyWebView,
    documents: lazyDocuments,
    images: lazyImages,
    dialler: lazyDialler,
    payment: createLazyPayment(service),
    wechat: lazyWeChat,
    video: lazyVideo,
    offline: browserOffline,
    // eslint-disable-next-line no-console
    console: { debug: (...args) => console.debug(...args) },
  }
}
