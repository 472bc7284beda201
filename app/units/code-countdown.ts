import { reactive } from 'vue'
import type { Page } from '../runtime/page.ts'
import type { TimerHandle } from '../../platform/types.ts'

/** The two fields every code screen carries. */
export interface CountdownState {
  /** 1: the send control is shown; 2: the countdown is. */
  ifSetCode: 1 | 2
  /** Seconds left; 60 at rest. */
  Codenum: number
}

export const COUNTDOWN_SECONDS = 60

function countdownState(): CountdownState {
  return { ifSetCode: 1, Codenum: COUNTDOWN_SECONDS }
}

/** Where the lock starts: at the tap, before the request, or only once the service said it sent a code. */
export type CountdownStart = 'tap' | 'sent'

export const secondsText = (n: number): string => `${n}s后重新获取`
export const bracketText = (n: number): string => `验证码（${n}）`

export interface CountdownOptions {
  start: CountdownStart
  text: (n: number) => string
}

export interface CodeCountdown {
  readonly state: CountdownState
  /** The countdown is shown (`ifSetCode` 2). */
  readonly running: boolean
  /** What the countdown shows now. */
  readonly text: string
  start(): void
  /**
   * Sends a code request under the lock: nothing while counting, and the count starts at the tap or
   * on a code-1 answer as this screen's rule says. Gives the answer to the caller.
   */
  send<A extends { code: number }>(request: () => Promise<A>): Promise<A | undefined>
}

/**
 * The 60-second resend lock of one screen instance, counted on the page's own timer so that closing
 * the page stops it. The view renders `state.ifSetCode`/`state.Codenum` and `text`.
 */
export function useCodeCountdown(page: Pick<Page, 'every'>, opts: CountdownOptions): CodeCountdown {
  const state: CountdownState = reactive(countdownState())
  let timer: TimerHandle | null = null
  let sending = false

  const tick = (): void => {
    state.Codenum -= 1
    if (state.Codenum > 0) return
    timer?.stop()
    timer = null
    state.ifSetCode = 1
    state.Codenum = COUNTDOWN_SECONDS
  }
  const start = (): void => {
    if (timer) return
    state.ifSetCode = 2
    timer = page.every(1000, tick)
  }

  return {
    state,
    get running() {
      return state.ifSetCode === 2
    },
    get text() {
      return opts.text(state.Codenum)
    },
    start,
    async send(request) {
      // a second tap while the first request is out would send a second code
      if (state.ifSetCode === 2 || sending) return undefined
      if (opts.start === 'tap') start()
      sending = true
      try {
        const answer = await request()
        if (opts.start === 'sent' && answer.code === 1) start()
        return answer
      } finally {
        sending = false
      }
    },
  }
}
