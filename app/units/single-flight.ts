import { shallowRef } from 'vue'

/** A single-flight handler; `busy` is true while its request is out (a button shows it). */
export type SingleFlight<A extends unknown[], R> = ((...args: A) => Promise<R | undefined>) & {
  readonly busy: boolean
}

/**
 * A tap handler that ignores taps while its request is in flight, so a double tap on a button that
 * sends something has the effect of one. The next tap after the answer runs again.
 */
export function singleFlight<A extends unknown[], R>(fn: (...args: A) => Promise<R>): SingleFlight<A, R> {
  const pending = shallowRef(false)
  const run = async (...args: A): Promise<R | undefined> => {
    if (pending.value) return undefined
    pending.value = true
    try {
      return await fn(...args)
    } finally {
      pending.value = false
    }
  }
  return Object.defineProperty(run, 'busy', { get: () => pending.value, enumerable: true }) as SingleFlight<
    A,
    R
  >
}
