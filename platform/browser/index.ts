import type { Platform } from '../types.ts'
import { createBrowserStorage } from './storage.ts'
import { createBrowserSystem } from './system.ts'
import { browserHttp } from './http.ts'
import { browserUi } from './ui.ts'
import { browserTimers } from './timers.ts'
import { browserVideo } from './video-player.ts'
import { createBrowserNavigation } from './navigation.ts'
import {
  createLazyOrientation,
  lazyDialler,
  lazyDocuments,
  lazyImages,
  lazyPayment,
  lazyWebView,
  lazyWeChat,
} from './lazy-parts.ts'

export { warmPlatformParts } from './lazy-parts.ts'

export function createBrowserPlatform(): Platform {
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
    payment: lazyPayment,
    wechat: lazyWeChat,
    video: browserVideo,
    // eslint-disable-next-line no-console
    console: { debug: (...args) => console.debug(...args) },
  }
}
