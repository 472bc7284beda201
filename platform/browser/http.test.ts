import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../types.ts'
import { CourseService } from '../../service/request.ts'
import { createTestPlatform } from '../../test/platform.ts'
import { browserHttp } from './http.ts'

/** A network that holds every fetch until the test answers or fails it. */
function heldNetwork() {
  const calls: { url: string; init: RequestInit; answer(body: unknown): void; fail(): void }[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      calls.push({
        url,
        init,
        answer: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })),
        fail: () => reject(new TypeError('Failed to fetch')),
      })
    })
  })
  return calls
}

const get = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: 'https://s.test/api/course/zhibo/zhibodetail?id=12',
  headers: { 'XX-Token': 'tok', 'XX-Device-Type': 'android' },
  timeout: 60000,
  ...over,
})

const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ failed: e }),
  )

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('identical GET requests in flight at once', () => {
  it('share one fetch, and each caller gets the answer', async () => {
    const calls = heldNetwork()
    const first = browserHttp.request(get())
    const second = browserHttp.request(get({ headers: { 'XX-Device-Type': 'android', 'XX-Token': 'tok' } }))
    expect(calls).toHaveLength(1)
    calls[0].answer({ code: 1 })
    const [a, b] = await Promise.all([first, second])
    expect(a).toEqual({ status: 200, text: '{"code":1}' })
    expect(b).toEqual(a)
    expect(b).not.toBe(a)
  })

  it.each<[string, Partial<HttpRequest>]>([
    ['another token', { headers: { 'XX-Token': 'other', 'XX-Device-Type': 'android' } }],
    ['no token', { headers: {} }],
    ['another query', { url: 'https://s.test/api/course/zhibo/zhibodetail?id=13' }],
    ['a POST', { method: 'POST', body: {} }],
    ['another time-out', { timeout: 1000 }],
  ])('a request with %s goes out on its own', async (_, over) => {
    const calls = heldNetwork()
    void browserHttp.request(get())
    void browserHttp.request(get(over))
    expect(calls).toHaveLength(2)
    calls.forEach((c) => c.answer({ code: 1 }))
  })

  it('are never kept: once the first has its answer, the next one goes out again', async () => {
    const calls = heldNetwork()
    const first = browserHttp.request(get())
    calls[0].answer({ code: 1, data: 'old' })
    await first
    const again = browserHttp.request(get())
    expect(calls).toHaveLength(2)
    calls[1].answer({ code: 1, data: 'new' })
    expect((await again).text).toBe('{"code":1,"data":"new"}')
  })

  it('after a failure the next one goes out again', async () => {
    const calls = heldNetwork()
    const first = outcome(browserHttp.request(get()))
    calls[0].fail()
    await first
    void browserHttp.request(get())
    expect(calls).toHaveLength(2)
    calls[1].answer({ code: 1 })
  })

  it('each fail on their own when the network fails', async () => {
    const calls = heldNetwork()
    const both = [browserHttp.request(get()), browserHttp.request(get())].map(outcome)
    calls[0].fail()
    const [a, b] = (await Promise.all(both)) as { failed: Error }[]
    expect(a.failed).toBeInstanceOf(Error)
    expect(b.failed).toBeInstanceOf(Error)
    expect(a.failed).not.toBe(b.failed)
    expect([a.failed.message, b.failed.message]).toEqual(['Failed to fetch', 'Failed to fetch'])
  })

  it('each fail on their own when the time-out passes', async () => {
    vi.useFakeTimers()
    heldNetwork()
    const both = [browserHttp.request(get()), browserHttp.request(get())].map(outcome)
    await vi.advanceTimersByTimeAsync(60000)
    const [a, b] = (await Promise.all(both)) as { failed: Error }[]
    expect([a.failed.name, b.failed.name]).toEqual(['AbortError', 'AbortError'])
    expect(a.failed).not.toBe(b.failed)
  })

  it('give each page an envelope of its own, so changing one changes no other', async () => {
    const calls = heldNetwork()
    const api = new CourseService(browserHttp, 'https://s.test/', createTestPlatform().storage)
    const ask = () =>
      api.get<{ zhibo: { title: string } }>('api/course/zhibo/zhibodetail', { query: { id: 12 } })
    const first = ask()
    const second = ask()
    expect(calls).toHaveLength(1)
    calls[0].answer({ code: 1, data: { zhibo: { title: '行测' } } })
    const [a, b] = await Promise.all([first, second])
    a.data!.zhibo.title = '改过'
    a.msg = '改过'
    expect(b).toEqual({ code: 1, msg: '', data: { zhibo: { title: '行测' } } })
  })
})

describe('an answer the page asked for before the app started', () => {
  const SRC = 'https://s.test/api/course/zhibo/getVideoSrc?vid=ABCDEF12'
  const headers = { 'XX-Token': 'tok', 'XX-Device-Type': 'android' }
  const box = globalThis as { __earlyGets?: Record<string, unknown> }
  afterEach(() => delete box.__earlyGets)

  /** The page's script's ask, answered as the test says. */
  function askedEarly(over: { at?: number; headers?: Record<string, string> } = {}) {
    let settle: { answer(text: string): void; fail(): void } = { answer() {}, fail() {} }
    const answer = new Promise((resolve, reject) => {
      settle = {
        answer: (text) => resolve({ status: 200, text }),
        fail: () => reject(new TypeError('Failed to fetch')),
      }
    })
    box.__earlyGets = { [SRC]: { headers: over.headers ?? headers, at: over.at ?? Date.now(), answer } }
    return settle
  }

  it('serves the identical requests of the opening, which the network carries once; one a second later asks again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const calls = heldNetwork()
    const early = askedEarly()
    const first = browserHttp.request(get({ url: SRC }))
    const meanwhile = browserHttp.request(get({ url: SRC }))
    early.answer('"early"')
    expect([(await first).text, (await meanwhile).text]).toEqual(['"early"', '"early"'])
    // the page's refresh, a moment after its load
    vi.setSystemTime(Date.now() + 500)
    expect((await browserHttp.request(get({ url: SRC }))).text).toBe('"early"')
    expect(calls).toHaveLength(0)
    vi.setSystemTime(Date.now() + 600)
    const later = browserHttp.request(get({ url: SRC }))
    expect(calls).toHaveLength(1)
    expect(box.__earlyGets).toEqual({})
    calls[0].answer('fresh')
    expect((await later).text).toBe('"fresh"')
  })

  it.each<[string, { at?: number; headers?: Record<string, string> }]>([
    ['asked with another token', { headers: { ...headers, 'XX-Token': 'old' } }],
    ['asked with another device type', { headers: { ...headers, 'XX-Device-Type': '' } }],
    ['more than ten seconds old', { at: Date.now() - 10_001 }],
  ])('%s, is dropped: the request goes out', async (_n, over) => {
    const calls = heldNetwork()
    askedEarly(over).answer('"early"')
    const sent = browserHttp.request(get({ url: SRC }))
    expect(calls).toHaveLength(1)
    expect(box.__earlyGets).toEqual({})
    calls[0].answer('fresh')
    await sent
  })

  it('that failed fails the request that takes it', async () => {
    heldNetwork()
    const early = askedEarly()
    const first = outcome(browserHttp.request(get({ url: SRC })))
    early.fail()
    expect(((await first) as { failed: Error }).failed.message).toBe('Failed to fetch')
  })

  it("that never comes ends at the request's time-out", async () => {
    vi.useFakeTimers()
    heldNetwork()
    askedEarly()
    const first = outcome(browserHttp.request(get({ url: SRC, timeout: 5000 })))
    await vi.advanceTimersByTimeAsync(5000)
    expect(((await first) as { failed: Error }).failed.name).toBe('AbortError')
  })
})
