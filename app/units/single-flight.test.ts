import { describe, expect, it, vi } from 'vitest'
import { singleFlight } from './single-flight.ts'

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A sender whose every call waits for the test to answer it. */
function sender() {
  const calls: { args: string[]; answer: ReturnType<typeof deferred<string>> }[] = []
  const fn = vi.fn((...args: string[]) => {
    const answer = deferred<string>()
    calls.push({ args, answer })
    return answer.promise
  })
  return { fn, calls }
}

describe('singleFlight', () => {
  it('ignores taps while the request is out, then runs the next tap again', async () => {
    const { fn, calls } = sender()
    const tap = singleFlight(fn)
    const first = tap('13800138000')
    const second = tap('13800138001')
    const third = tap('13800138002')
    expect(fn).toHaveBeenCalledTimes(1)
    expect(await second).toBeUndefined()
    expect(await third).toBeUndefined()

    calls[0].answer.resolve('登录成功')
    expect(await first).toBe('登录成功')
    const after = tap('13800138003')
    expect(calls.map((c) => c.args)).toEqual([['13800138000'], ['13800138003']])
    calls[1].answer.resolve('again')
    expect(await after).toBe('again')
  })

  it('lets the next tap through after a failure, which reaches the caller', async () => {
    const { fn, calls } = sender()
    const tap = singleFlight(fn)
    const failed = tap('a')
    expect(await tap('b')).toBeUndefined()
    calls[0].answer.reject(new Error('network down'))
    await expect(failed).rejects.toThrow('network down')
    void tap('c')
    expect(fn).toHaveBeenCalledTimes(2)
    expect(calls[1].args).toEqual(['c'])
  })

  it('is busy from the tap until its answer or failure, for the button to show', async () => {
    const { fn, calls } = sender()
    const tap = singleFlight(fn)
    const seen = [tap.busy]
    const first = tap('a')
    seen.push(tap.busy)
    calls[0].answer.resolve('ok')
    await first
    seen.push(tap.busy)
    const second = tap('b')
    seen.push(tap.busy)
    calls[1].answer.reject(new Error('down'))
    await second.catch(() => undefined)
    expect([...seen, tap.busy]).toEqual([false, true, false, true, false])
  })

  it('keeps each wrapped handler to itself', async () => {
    const a = sender()
    const b = sender()
    const tapA = singleFlight(a.fn)
    const tapB = singleFlight(b.fn)
    void tapA()
    void tapB()
    expect([a.fn.mock.calls.length, b.fn.mock.calls.length]).toEqual([1, 1])
  })
})
