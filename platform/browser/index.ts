import type { Platform } from '../types.ts'
import { createBrowserStorage } from './storage.ts'
import { createBrowserSystem } from './system.ts'
import { browserHttp } from './http.ts'
import { browserUi } from './ui.ts'
import { browserTimers } from './timers.ts'
import { createBrowserNavigation } from './navigation.ts'
import {
  browserDialler,
  browserDocuments,
  browserImages,
  browserWebView,
  createBrowserOrientation,
} from './devices.ts'
import { browserPayment, browserWeChat } from './payment.ts'
import { browserVideo } from './video-player.ts'

export function createBrowserPlatform(): Platform {
  return {
    navigation: createBrowserNavigation(),
    storage: createBrowserStorage(),
    system: createBrowserSystem(),
    http: browserHttp,
    ui: browserUi,
    timers: browserTimers,
    orientation: createBrowserOrientation(),
    webView: browserWebView,
    documents: browserDocuments,
    images: browserImages,
    dialler: browserDialler,
    payment: browserPayment,
    wechat: browserWeChat,
    video: browserVideo,
    // eslint-disable-next-line no-console
    console: { debug: (...args) => console.debug(...args) },
  }
}
