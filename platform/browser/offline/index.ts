/*
 * Gives the app its offline store in the browser. Calls on records, keys and downloads wait for
 * the store module and are passed on to it, while addresses, storage figures and the network's
 * state are answered here from browser APIs, without loading it.
 */
import type { ConnectionKind, OfflineStore } from '../../types.ts'
import { lazyModule } from '../lazy-parts.ts'
import { OFFLINE_PREFIX } from './prefix.ts'

// The chunked downloads, their keys and IndexedDB come in a chunk of their own, fetched on first use.
const store = lazyModule(() => import('./store.ts'))
const load = async () => (await store.get()).offlineStore

interface NetworkInformation extends EventTarget {
  type?: string
}
const info = (): NetworkInformation | undefined =>
  (navigator as Navigator & { connection?: NetworkInformation }).connection

export const browserOffline: OfflineStore = {
  list: async () => (await load()).list(),
  put: async (r) => (await load()).put(r),
  keepKey: async (id, raw, exp) => (await load()).keepKey(id, raw, exp),
  hasKey: async (id) => (await load()).hasKey(id),
  dropKey: async (id) => (await load()).dropKey(id),
  fetch: async (id, how) => (await load()).fetch(id, how),
  // Returns before the pause has taken effect, as the module may still be loading.
  pause: (id) => void load().then((s) => s.pause(id)),
  remove: async (id) => (await load()).remove(id),
  // For example 'lesson:12:3' becomes '/offline/lesson%3A12%3A3'.
  address: (id) => `${OFFLINE_PREFIX}${encodeURIComponent(id)}`,
  // Zeros also stand for a browser that gives no estimate.
  async estimate() {
    const e = await navigator.storage?.estimate?.()
    return { usage: e?.usage ?? 0, quota: e?.quota ?? 0 }
  },
  async persist() {
    return (await navigator.storage?.persist?.()) ?? false
  },
  // null means the browser cannot tell, false that storage is not persistent.
  async persisted() {
    return navigator.storage?.persisted ? await navigator.storage.persisted() : null
  },
  // Ethernet counts as wifi; a named type not listed here, such as 'bluetooth', counts as
  // cellular.
  connection(): ConnectionKind {
    const type = info()?.type
    if (type === undefined || type === 'unknown' || type === 'other') return 'unknown'
    return type === 'wifi' || type === 'ethernet' ? 'wifi' : 'cellular'
  },
  online: () => navigator.onLine,
  onConnectionChange(fn) {
    // Held so that the listener is removed from the same object it was added to.
    const c = info()
    addEventListener('online', fn)
    addEventListener('offline', fn)
    c?.addEventListener('change', fn)
    return () => {
      removeEventListener('online', fn)
      removeEventListener('offline', fn)
      c?.removeEventListener('change', fn)
    }
  },
}
