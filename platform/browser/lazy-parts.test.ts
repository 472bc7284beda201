import { describe, expect, it, vi } from 'vitest'
import type { WebViewHost } from '../types.ts'
import { deferredWebView, lazyModule, using } from './lazy-parts.ts'

/** A module whose arrival the test decides. */
function held<T>(value: T) {
  let arrive!: () => void
  let fail!: () => void
  let attempts = 0
  const mod = lazyModule<T>(() => {
    attempts++
    return new Promise<T>((res, rej) => {
      arrive = () => res(value)
      fail = () => rej(new Error('offline'))
    })
  })
  return { mod, arrive: () => arrive(), fail: () => fail(), attempts: () => attempts }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('web view listening before its module has arrived', () => {
  const host = () => {
    const stops = vi.fn()
    const listen = vi.fn(() => stops)
    return { webView: { listen } satisfies WebViewHost, listen, stops }
  }

  it.each([
    { stopFirst: false, listens: 1 },
    { stopFirst: true, listens: 0 },
  ])('stopped before arrival: $stopFirst; listens $listens times', async ({ stopFirst, listens }) => {
    const h = host()
    const m = held({ browserWebView: h.webView })
    const onMessage = vi.fn()
    const stop = deferredWebView(m.mod).listen('frame', 'https://a.example', onMessage)
    if (stopFirst) stop()
    m.arrive()
    await settle()
    expect(h.listen).toHaveBeenCalledTimes(listens)
    if (listens) expect(h.listen).toHaveBeenCalledWith('frame', 'https://a.example', onMessage)
    stop()
    expect(h.stops).toHaveBeenCalledTimes(listens)
  })
})

describe('a call through a part', () => {
  it('reaches the module in the same task once it has arrived, so a tap still counts as one', async () => {
    const m = held({ open: vi.fn(() => 'opened') })
    const first = using(m.mod, 'failed', (d) => d.open())
    m.arrive()
    expect(await first).toBe('opened')
    void using(m.mod, 'failed', (d) => d.open())
    expect(m.mod.now?.open).toHaveBeenCalledTimes(2)
  })

  it('answers the refusal when the module cannot be fetched, and fetches it again next time', async () => {
    const m = held({ open: () => 'opened' })
    const first = using(m.mod, 'failed', (d) => d.open())
    m.fail()
    expect(await first).toBe('failed')
    const second = using(m.mod, 'failed', (d) => d.open())
    m.arrive()
    expect(await second).toBe('opened')
    expect(m.attempts()).toBe(2)
  })
})
