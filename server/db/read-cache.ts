import type { Engine } from './engine.ts'

export interface ReadCache {
  /**
   * What `read()` answers, from memory while the database is as it was when it was read and, given
   * `fresh`, while that holds of the kept value (else it is read again and replaces it).
   */
  get<T>(key: string, read: () => T | Promise<T>, fresh?: (kept: T) => boolean): Promise<T>
}

const readCaches = new WeakMap<Engine, ReadCache>()

/**
 * Keeps answers of reads until the database changes: the hot routes answer the same few reads to
 * many requests. "Changed" is the engine's data version, which moves at once for this instance's
 * writes and within half a second for other instances'. The version is taken before a read, so a
 * write that lands during it is never kept under the newer version. Answers are shared: callers must
 * not change them. At most `max` are kept, so odd keys cannot grow it.
 */
export function readCache(engine: Engine, max = 2000): ReadCache {
  const known = readCaches.get(engine)
  if (known) return known
  const kept = new Map<string, unknown>()
  let version = ''
  const cache: ReadCache = {
    async get<T>(key: string, read: () => T | Promise<T>, fresh?: (kept: T) => boolean): Promise<T> {
      const now = await engine.dataVersion()
      if (now !== version) {
        kept.clear()
        version = now
      }
      if (kept.has(key)) {
        const value = kept.get(key) as T
        if (!fresh || fresh(value)) return value
        kept.delete(key)
      }
      const value = await read()
      // a newer version arrived while reading: this value may be older than it
      if (version !== now) return value
      if (kept.size >= max) kept.clear()
      kept.set(key, value)
      return value
    },
  }
  readCaches.set(engine, cache)
  return cache
}
