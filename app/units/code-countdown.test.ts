import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  bracketText,
  secondsText,
  useCodeCountdown,
  type CountdownStart,
  type CountdownState,
} from './code-countdown.ts'

function setup(start: CountdownStart = 'tap') {
  const every = (ms: number, fn: () => unknown) => {
    const id = setInterval(fn, ms)
    return { stop: () => clearInterval(id) }
  }
  const countdown = useCodeCountdown({ every }, { start, text: secondsText })
  return { state: countdown.state, countdown }
}

/** What the screen shows after each of the next `seconds` seconds. */
function watchSeconds(state: CountdownState, seconds: number) {
  const seen: string[] = []
  for (let i = 0; i < seconds; i++) {
    vi.advanceTimersByTime(1000)
    seen.push(state.ifSetCode === 2 ? String(state.Codenum) : 'send')
  }
  return seen
}

const countdownSeen = [...Array.from({ length: 59 }, (_, i) => String(59 - i)), 'send']

describe('verification-code countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows 60 at the start, 59 down to 1 a second apart, and the send control at the 60th tick', () => {
    const { state, countdown } = setup()
    countdown.start()
    expect([state.ifSetCode, state.Codenum, countdown.text]).toEqual([2, 60, '60s后重新获取'])
    expect(watchSeconds(state, 60)).toEqual(countdownSeen)
    expect(state.Codenum).toBe(60)
    expect(watchSeconds(state, 5)).toEqual(['send', 'send', 'send', 'send', 'send'])
  })

  it('starts again from 60 after a finished count, and a second start while counting changes nothing', () => {
    const { state, countdown } = setup()
    countdown.start()
    watchSeconds(state, 10)
    countdown.start()
    expect(watchSeconds(state, 50)).toEqual(countdownSeen.slice(10))
    countdown.start()
    expect(state.Codenum).toBe(60)
    expect(watchSeconds(state, 60)).toEqual(countdownSeen)
  })

  it.each([
    ['tap', { code: 1 }, true],
    ['tap', { code: 0 }, true],
    ['tap', 'no answer', true],
    ['sent', { code: 1 }, true],
    ['sent', { code: 0 }, false],
    ['sent', { code: 10001 }, false],
    ['sent', 'no answer', false],
  ] as const)('start rule %s with answer %j: counting %s', async (rule, answer, counting) => {
    const { state, countdown } = setup(rule)
    let release!: () => void
    const request = vi.fn(
      () =>
        new Promise<{ code: number }>((resolve, reject) => {
          release = () => (answer === 'no answer' ? reject(new Error('down')) : resolve(answer))
        }),
    )
    const sent = countdown.send(request).catch(() => undefined)
    // the tap rule locks before the request goes out
    expect(state.ifSetCode).toBe(rule === 'tap' ? 2 : 1)
    release()
    await sent
    expect(state.ifSetCode === 2).toBe(counting)
  })

  it('sends nothing while counting', async () => {
    const { countdown } = setup('sent')
    const request = vi.fn(async () => ({ code: 1 }))
    await countdown.send(request)
    await countdown.send(request)
    expect(request).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(60000)
    await countdown.send(request)
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('a second tap while the request is out sends nothing, and a refused code can be asked again', async () => {
    const { countdown } = setup('sent')
    let answer: (a: { code: number }) => void = () => {}
    const request = vi.fn(() => new Promise<{ code: number }>((r) => (answer = r)))
    const first = countdown.send(request)
    await countdown.send(request)
    expect(request).toHaveBeenCalledTimes(1)
    answer({ code: 0 })
    await first
    void countdown.send(request)
    expect(request).toHaveBeenCalledTimes(2)
  })

  it.each([
    [secondsText, 59, '59s后重新获取'],
    [bracketText, 59, '验证码（59）'],
  ])('reads the seconds left as the screen words them', (text, n, shown) => {
    expect(text(n)).toBe(shown)
  })
})
