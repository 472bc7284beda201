import { reactive } from 'vue'
import { latest } from './latest.ts'
import type { Page } from '../runtime/page.ts'
import { isTransportError } from '../../service/request.ts'

export type PagedStatus = 'idle' | 'loading' | 'done'

export interface PagedListState {
  /** The page asked for last, from 1. */
  page: number
  /** loading while a page is out; done once a page came back empty. */
  status: PagedStatus
}

export interface PagedList {
  readonly state: PagedListState
  /** Starts over at page 1; answers of earlier runs are dropped when they come. */
  reset(): Promise<void>
  /** Asks for the next page, unless the last one came back empty. */
  next(): Promise<void>
  /** A test that stays true until the next reset (for work that follows a page's answer). */
  current(): () => boolean
}

export interface PagedListOptions<A> {
  /** Asks for one page; null for an answer that changes nothing (an error code). */
  fetch: (page: number) => Promise<A | null | undefined>
  /** Shows a page's answer; only answers of the current run arrive here. */
  apply: (answer: A, page: number) => void
  /** An answer for which `next` asks for nothing more (an empty page), where the list stops. */
  isLast?: (answer: A) => boolean
}

/**
 * One page counter, its status, and the rule that drops stale answers: each reset starts a new run,
 * and an answer of an earlier run (another tab, another category) is never mixed into this one.
 * No control waits for a pending page: a reach-bottom while one is out asks for the next.
 */
export function usePagedList<A>(page: Page, opts: PagedListOptions<A>): PagedList {
  const state: PagedListState = reactive({ page: 1, status: 'idle' })
  const runs = latest()
  const load = async (): Promise<void> => {
    const mine = runs.current()
    const asked = state.page
    state.status = 'loading'
    try {
      // a transport failure changes nothing, like an error code
      const answer = await opts.fetch(asked).catch((e: unknown) => {
        if (!isTransportError(e)) throw e
        page.platform.console.debug('[transport]', page.ctx.path, String(e))
        return null
      })
      if (!mine() || answer == null) return
      opts.apply(answer, asked)
      if (opts.isLast?.(answer)) state.status = 'done'
    } finally {
      if (mine() && state.status === 'loading') state.status = 'idle'
    }
  }
  return {
    state,
    reset() {
      runs.next()
      state.page = 1
      state.status = 'idle'
      return load()
    },
    next() {
      if (state.status === 'done') return Promise.resolve()
      state.page += 1
      return load()
    },
    current: () => runs.current(),
  }
}
