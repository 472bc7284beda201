import type { Platform } from '../types.ts'
import type { ServiceAddress } from './payment.ts'
import { browserOffline } from './offline/index.ts'
import {
  createLazyOrientation,
  createLazyPayment,
  lazyDialler,
  lazyDocuments,
  lazyImages,
  lazyVideo,
  lazyWebView,
  lazyWeChat,
} from './lazy-parts.ts'

export { warmPlatformParts } from './lazy-parts.ts'

/** The platform's parts that only later screens use, each fetching its own module on first use. */
export type LaterParts = Pick<
  Platform,
  'orientation' | 'webView' | 'documents' | 'images' | 'dialler' | 'payment' | 'wechat' | 'video' | 'offline'
>

export function createLaterParts(service: ServiceAddress): LaterParts {
  return {
    orientation: createLazyOrientation(),
    webView: lazyWebView,
    documents: lazyDocuments,
    images: lazyImages,
    dialler: lazyDialler,
    payment: createLazyPayment(service),
    wechat: lazyWeChat,
    video: lazyVideo,
    offline: browserOffline,
  }
}
