/**
 * A tap handler that ignores taps while its request is in flight, so a double tap on a button that
 * sends something has the effect of one. The next tap after the answer runs again.
 */
export function singleFlight<A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
): (...args: A) => Promise<R | undefined> {
  let pending = false
  return async (...args) => {
    if (pending) return undefined
    pending = true
    try {
      return await fn(...args)
    } finally {
      pending = false
    }
  }
}
