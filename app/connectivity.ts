import { reactive } from 'vue'
import type { Http } from '../platform/types.ts'

/**
 * Whether the app seems to be offline: the browser says so, or the last request got no answer
 * (no network, a time-out) and none has been answered since. Pages never read it: only the shell's
 * offline bar does, so a page's handling of its answers stays as it is.
 */
export const connectivity = reactive({ browserOffline: false, unanswered: false })

export function isOffline(): boolean {
  return connectivity.browserOffline || connectivity.unanswered
}

export function reportAnswered(answered: boolean): void {
  connectivity.unanswered = !answered
}

/** The same HTTP client, reporting whether each request got an answer. */
export function observedHttp(http: Http): Http {
  const watch = <T>(p: Promise<T>): Promise<T> =>
    p.then(
      (r) => {
        reportAnswered(true)
        return r
      },
      (e: unknown) => {
        reportAnswered(false)
        throw e
      },
    )
  return {
    request: (req) => watch(http.request(req)),
    download: (url, opts) => watch(http.download(url, opts)),
    upload: (req) => watch(http.upload(req)),
  }
}

/** Follows the browser's own online state. */
export function followBrowser(
  win: Pick<Window, 'addEventListener'> & { navigator: { onLine: boolean } },
): void {
  const update = () => (connectivity.browserOffline = !win.navigator.onLine)
  update()
  win.addEventListener('online', update)
  win.addEventListener('offline', update)
}

/** What a screen whose code could not be fetched tells the user. */
export const NETWORK_UNAVAILABLE = '网络不可用，请稍后重试'
