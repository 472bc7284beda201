export interface DataVersionOptions {
  /** how long a stored version read is trusted before it is read again */
  maxAgeMs?: number
  clock?: () => number
}

/** Instances on one PostgreSQL database see each other's writes within this long. */
export const DATA_VERSION_MAX_AGE_MS = 500

export interface DataVersion {
  current(): Promise<string>
  /** A write of this instance committed: the token moves without waiting for the next read. */
  wrote(): void
}

/**
 * The "has the database changed" token: the stored version, read at most once per `maxAgeMs` by
 * however many callers ask at once, and this instance's own committed writes.
 */
export function dataVersionOf(opts: DataVersionOptions, read: () => Promise<string>): DataVersion {
  const maxAge = opts.maxAgeMs ?? DATA_VERSION_MAX_AGE_MS
  const clock = opts.clock ?? Date.now
  let stored = ''
  let readAt = -Infinity
  let reading: Promise<void> | null = null
  let own = 0
  const refresh = () =>
    (reading ??= (async () => {
      const startedAt = clock()
      try {
        stored = await read()
        readAt = startedAt
      } finally {
        reading = null
      }
    })())
  return {
    async current() {
      if (maxAge <= 0 || clock() - readAt >= maxAge) await refresh()
      return `${stored}/${own}`
    },
    wrote() {
      own++
    },
  }
}
