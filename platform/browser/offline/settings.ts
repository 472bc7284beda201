// The chunk size, a quota of the downloads' own and whether the browser may carry a download on with
// the app closed, read where a download begins. All are kept in
// the browser's storage (JSON, as every key there) so that browser tests and the bench can set them
// without a build of their own; the app never writes them.
export const CHUNK_BYTES_KEY = 'offlineChunkBytes'
export const QUOTA_BYTES_KEY = 'offlineQuotaBytes'
/** false: downloads stay in the page's own fetch, as in a browser without Background Fetch. */
export const BACKGROUND_KEY = 'offlineBackground'

const MiB = 1024 * 1024
export const DEFAULT_CHUNK_BYTES = 2 * MiB
// small chunks are for tests; more than 4 MiB would hold too much in memory at once
const MIN_CHUNK_BYTES = 16 * 1024
const MAX_CHUNK_BYTES = 4 * MiB

function stored(key: string): number | null {
  try {
    const raw = localStorage.getItem(key)
    const n = raw === null ? NaN : Number(JSON.parse(raw))
    return Number.isInteger(n) && n > 0 ? n : null
  } catch {
    return null
  }
}

export interface OfflineSettings {
  chunkBytes: number
  /** Bytes all downloads together may take; null: as much as the browser gives. */
  quotaBytes: number | null
  /** Whether a download may be handed to the browser's Background Fetch where it has one. */
  background: boolean
}

function handOverAllowed(): boolean {
  try {
    return JSON.parse(localStorage.getItem(BACKGROUND_KEY) ?? 'true') !== false
  } catch {
    return true
  }
}

export function offlineSettings(): OfflineSettings {
  const chunk = stored(CHUNK_BYTES_KEY)
  return {
    chunkBytes:
      chunk === null ? DEFAULT_CHUNK_BYTES : Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, chunk)),
    quotaBytes: stored(QUOTA_BYTES_KEY),
    background: handOverAllowed(),
  }
}
