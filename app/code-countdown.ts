import type { TimerHandle } from '../platform/types.ts'

/** The two fields every code screen carries. */
export interface CountdownState {
  /** 1: the send control is shown; 2: the countdown is. */
  ifSetCode: 1 | 2
  /** Seconds left; 60 at rest. */
  Codenum: number
}

export const COUNTDOWN_SECONDS = 60

export function countdownState(): CountdownState {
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

/** Whoever owns the timer; a page passes its own `every`, so closing the page stops the count. */
export type TimerOwner = (ms: number, fn: () => void) => TimerHandle

/**
 * The 60-second resend lock of one screen instance. It only changes `state`; the view renders
 * `ifSetCode`/`Codenum` and `text`.
 */
export class CodeCountdown {
  private timer: TimerHandle | null = null
  private sending = false

  constructor(
    private readonly state: CountdownState,
    private readonly every: TimerOwner,
    private readonly opts: CountdownOptions,
  ) {}

  get running(): boolean {
    return this.state.ifSetCode === 2
  }

  /** What the countdown shows now. */
  get text(): string {
    return this.opts.text(this.state.Codenum)
  }

  start(): void {
    if (this.timer) return
    this.state.ifSetCode = 2
    this.timer = this.every(1000, () => this.tick())
  }

  /**
   * Sends a code request under the lock: nothing while counting, and the count starts at the tap or
   * on a code-1 answer as this screen's rule says. Gives the answer to the caller.
   */
  async send<A extends { code: number }>(request: () => Promise<A>): Promise<A | undefined> {
    // a second tap while the first request is out would send a second code
    if (this.running || this.sending) return undefined
    if (this.opts.start === 'tap') this.start()
    this.sending = true
    try {
      const answer = await request()
      if (this.opts.start === 'sent' && answer.code === 1) this.start()
      return answer
    } finally {
      this.sending = false
    }
  }

  private tick(): void {
    this.state.Codenum -= 1
    if (this.state.Codenum > 0) return
    this.timer?.stop()
    this.timer = null
    this.state.ifSetCode = 1
    this.state.Codenum = COUNTDOWN_SECONDS
  }
}
