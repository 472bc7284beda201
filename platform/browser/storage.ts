import type { Storage } from '../types.ts'

// Each key under its own name, JSON-encoded, so values survive reloads and stay readable by tools.
export function createBrowserStorage(ls: globalThis.Storage = window.localStorage): Storage {
  return {
    get(key) {
      try {
        const raw = ls.getItem(key)
        if (raw === null) return ''
        return JSON.parse(raw) as unknown
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        ls.setItem(key, JSON.stringify(value))
      } catch {
        // quota or privacy mode: the value is simply not kept
      }
    },
    remove(key) {
      try {
        ls.removeItem(key)
      } catch {
        // nothing to do
      }
    },
  }
}
