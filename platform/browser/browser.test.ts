import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserStorage } from './storage.ts'
import { platformFromUserAgent } from './system.ts'
import { browserHttp } from './http.ts'

class FakeLocalStorage {
  readonly items = new Map<string, string>()
  getItem(k: string) {
    return this.items.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.items.set(k, v)
  }
  removeItem(k: string) {
    this.items.delete(k)
  }
}

describe('browser storage', () => {
  it('keeps each key under its own name, JSON-encoded', () => {
    const ls = new FakeLocalStorage()
    const s = createBrowserStorage(ls as unknown as Storage)
    s.set('launchFlag', true)
    s.set('token', 'abc')
    expect(Object.fromEntries(ls.items)).toEqual({ launchFlag: 'true', token: '"abc"' })
    expect([s.get('launchFlag'), s.get('token')]).toEqual([true, 'abc'])
    s.remove('token')
    expect(s.get('token')).toBe('')
  })

  it.each([['{not json'], ['undefined'], ['']])('an unreadable value %j reads as the empty text', (raw) => {
    const ls = new FakeLocalStorage()
    ls.setItem('phone', raw)
    expect(createBrowserStorage(ls as unknown as Storage).get('phone')).toBe('')
  })

  it('a storage that refuses writes loses the value, nothing more', () => {
    const ls = new FakeLocalStorage()
    ls.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    const s = createBrowserStorage(ls as unknown as Storage)
    expect(() => s.set('ifBg', true)).not.toThrow()
    expect(s.get('ifBg')).toBe('')
  })
})

describe('platform name', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 'web'],
  ])('%s', (ua, name) => {
    expect(platformFromUserAgent(ua)).toBe(name)
  })
})

describe('browser HTTP', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('gives up when the time-out passes', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    })
    const pending = browserHttp.request({
      method: 'GET',
      url: 'https://s.test/a',
      headers: {},
      timeout: 60000,
    })
    let outcome = 'pending'
    const settled = pending.then(
      () => (outcome = 'answered'),
      () => (outcome = 'failed'),
    )
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    await settled
    expect(outcome).toBe('failed')
  })

  it('sends POST fields as a JSON body and resolves any status', async () => {
    const calls: [string, RequestInit][] = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push([url, init])
      return new Response('{"code":0}', { status: 500 })
    })
    const res = await browserHttp.request({
      method: 'POST',
      url: 'https://s.test/b',
      headers: { 'XX-Token': 't' },
      body: { id: 1 },
      timeout: 60000,
    })
    expect(res).toEqual({ status: 500, text: '{"code":0}' })
    expect(calls[0][1]).toMatchObject({
      method: 'POST',
      body: '{"id":1}',
      headers: { 'XX-Token': 't', 'Content-Type': 'application/json' },
    })
  })
})
