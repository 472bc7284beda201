import type { Http } from '../../platform/types.ts'

// Work the first screen does not need (prefetching other code, the offline worker's downloads, the
// Courses tab beneath a deep link) waits until that screen has drawn, so that it never competes with
// the screen's own code, answers and pictures on a slow network.

let pending = 0

/** The same HTTP client, counting the requests under way. */
export function countedHttp(http: Http): Http {
  const count = <T>(p: Promise<T>): Promise<T> => {
    pending++
    return p.finally(() => pending--)
  }
  return {
    request: (req) => count(http.request(req)),
    download: (url, opts) => count(http.download(url, opts)),
    upload: (req) => count(http.upload(req)),
  }
}

const HAVE_CURRENT_DATA = 2
const NETWORK_LOADING = 2

// the pictures the screen shows now (a lazy one further down may never load), and its videos' first
// frames while they are fetched (one that fetches nothing before a tap has shown what it will)
function picturesArrived(doc: Document): boolean {
  for (const img of doc.images) {
    if (img.complete || img.loading === 'lazy' || !img.checkVisibility()) continue
    return false
  }
  for (const video of doc.querySelectorAll('video')) {
    const loading = video.networkState === NETWORK_LOADING && video.readyState < HAVE_CURRENT_DATA
    if (loading && video.checkVisibility()) return false
  }
  return true
}

const CHECK_MS = 100
/** At the latest this long after the start, a screen that keeps asking for more counts as drawn. */
const LIMIT_MS = 5000

let settled: Promise<void> | null = null

/**
 * Resolves once the window has loaded, no request is under way and the pictures and first video
 * frames on screen have arrived, twice in a row a moment apart (an answer usually brings pictures of
 * its own), and the browser is idle; or after a few seconds at the latest.
 */
export function firstScreenDrawn(win: Window = window): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const started = Date.now()
    let quiet = 0
    const done = () => {
      if ('requestIdleCallback' in win) win.requestIdleCallback(() => resolve(), { timeout: 1000 })
      else resolve()
    }
    const check = () => {
      quiet = pending === 0 && picturesArrived(win.document) ? quiet + 1 : 0
      if (quiet >= 2 || Date.now() - started >= LIMIT_MS) done()
      else win.setTimeout(check, CHECK_MS)
    }
    if (win.document.readyState === 'complete') check()
    else win.addEventListener('load', check, { once: true })
  })
  return settled
}
