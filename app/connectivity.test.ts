import { beforeEach, describe, expect, it } from 'vitest'
import { connectivity, followBrowser, isOffline, observedHttp } from './connectivity.ts'
import type { Http } from '../platform/types.ts'

function http(outcomes: ('answer' | 'none')[]): Http {
  const next = async () => {
    if (outcomes.shift() === 'none') throw new Error('network down')
    return { status: 500, text: '' }
  }
  return { request: next, download: next as unknown as Http['download'], upload: next }
}

describe('offline state', () => {
  beforeEach(() => Object.assign(connectivity, { browserOffline: false, unanswered: false }))

  it('is offline from a request without an answer until the next answered one, whatever its status', async () => {
    const h = observedHttp(http(['none', 'answer']))
    const req = { method: 'GET' as const, url: 'https://s.test/a', headers: {}, timeout: 1 }
    await expect(h.request(req)).rejects.toThrow('network down')
    expect(isOffline()).toBe(true)
    await h.request(req)
    expect(isOffline()).toBe(false)
  })

  it('follows the browser online and offline events', () => {
    const listeners = new Map<string, () => void>()
    const win = {
      navigator: { onLine: true },
      addEventListener: (t: string, f: () => void) => listeners.set(t, f),
    }
    followBrowser(win as never)
    win.navigator.onLine = false
    listeners.get('offline')?.()
    expect(isOffline()).toBe(true)
    win.navigator.onLine = true
    listeners.get('online')?.()
    expect(isOffline()).toBe(false)
  })
})
