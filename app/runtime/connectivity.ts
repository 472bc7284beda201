import { reactive } from 'vue'
import type { Http, HttpResponse } from '../../platform/types.ts'
import { toEnvelope } from '../../service/request.ts'

/**
 * What the shell's notice knows of the network and the course service: the browser says it is
 * offline, the last request got no answer (no network, a time-out), or the last answer of the
 * service was one the app cannot use (an HTTP error, a body that is no envelope). Pages never read
 * it: only the shell's notice does, so a page's handling of its answers stays as it is.
 */
export const connectivity = reactive({ browserOffline: false, unanswered: false, unusable: false })

export const OFFLINE_NOTICE = '网络不可用，请检查网络设置'
export const SERVICE_NOTICE = '服务暂时不可用，请稍后重试'

export function isOffline(): boolean {
  return connectivity.browserOffline || connectivity.unanswered
}

/** The shell's line: the network first, since without it nothing can be said of the service. */
export function shellNotice(): string {
  if (isOffline()) return OFFLINE_NOTICE
  return connectivity.unusable ? SERVICE_NOTICE : ''
}

function usable(res: HttpResponse): boolean {
  if (res.status < 200 || res.status >= 300) return false
  try {
    toEnvelope(res.text)
    return true
  } catch {
    return false
  }
}

/**
 * The same HTTP client, reporting whether each request got an answer and whether the service's
 * answer was an envelope. A download brings a file, so it tells only of the network.
 */
export function observedHttp(http: Http): Http {
  const watch = <T>(p: Promise<T>, read?: (r: T) => boolean): Promise<T> =>
    p.then(
      (r) => {
        connectivity.unanswered = false
        if (read) connectivity.unusable = !read(r)
        return r
      },
      (e: unknown) => {
        connectivity.unanswered = true
        throw e
      },
    )
  return {
    request: (req) => watch(http.request(req), usable),
    download: (url, opts) => watch(http.download(url, opts)),
    upload: (req) => watch(http.upload(req), usable),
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
