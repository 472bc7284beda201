import type { Timers } from '../types.ts'

export const browserTimers: Timers = {
  every(ms, fn) {
    const id = setInterval(fn, ms)
    return { stop: () => clearInterval(id) }
  },
  after(ms, fn) {
    const id = setTimeout(fn, ms)
    return { stop: () => clearTimeout(id) }
  },
}
