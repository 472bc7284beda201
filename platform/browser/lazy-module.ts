export interface LazyModule<T> {
  /** The module once it has arrived. */
  readonly now: T | undefined
  /** The module, fetched on the first call; a failed fetch is tried again on the next. */
  get(): Promise<T>
}

export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let mod: T | undefined
  let pending: Promise<T> | undefined
  return {
    get now() {
      return mod
    },
    get() {
      pending ??= load().then(
        (m) => (mod = m),
        (e: unknown) => {
          pending = undefined
          throw e
        },
      )
      return pending
    },
  }
}
