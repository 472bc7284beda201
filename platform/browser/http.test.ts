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
