// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  browserDialler,
  browserDocuments,
  browserWebView,
  createBrowserOrientation,
  telAddress,
} from './devices.ts'

const ORIGIN = 'https://course.test'

function post(data: unknown, origin: string, source: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
}

describe('browser web view', () => {
  it('delivers messages only from its own frame and from the allowed origin', () => {
    const frame = { contentWindow: { id: 'room' } }
    const other = { id: 'another frame' }
    const got: unknown[] = []
    const stop = browserWebView.listen(frame, ORIGIN, (m) => got.push(m.data))
    post({ action: 'ok' }, ORIGIN, frame.contentWindow)
    post({ action: 'foreign origin' }, 'https://evil.test', frame.contentWindow)
    post({ action: 'other frame' }, ORIGIN, other)
    post({ action: 'no source' }, ORIGIN, null)
    post({ action: 'origin prefix' }, `${ORIGIN}.evil.test`, frame.contentWindow)
    stop()
    post({ action: 'after stop' }, ORIGIN, frame.contentWindow)
    expect(got).toEqual([{ action: 'ok' }])
  })

  it('hears nothing without a frame or an origin to trust', () => {
    const win = { id: 'room' }
    const got: unknown[] = []
    const stops = [
      browserWebView.listen(null, ORIGIN, (m) => got.push(m.data)),
      browserWebView.listen({ contentWindow: win }, '', (m) => got.push(m.data)),
    ]
    post({ action: 'x' }, ORIGIN, win)
    post({ action: 'y' }, '', win)
    stops.forEach((s) => s())
    expect(got).toEqual([])
  })
})

describe('browser orientation lock', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['portrait', 'portrait-primary'],
    ['landscape', 'landscape-primary'],
  ] as const)('locks %s as %s', async (o, asked) => {
    const lock = vi.fn(async () => {})
    vi.stubGlobal('screen', { orientation: { lock, unlock: () => {} } })
    const orientation = createBrowserOrientation()
    expect(await orientation.lock(o)).toBe('locked')
    expect(lock).toHaveBeenCalledWith(asked)
    expect(orientation.current).toBe(o)
  })

  it('reports a refusal as unsupported', async () => {
    vi.stubGlobal('screen', { orientation: { lock: () => Promise.reject(new Error('not fullscreen')) } })
    expect(await createBrowserOrientation().lock('landscape')).toBe('unsupported')
    vi.stubGlobal('screen', {})
    expect(await createBrowserOrientation().lock('landscape')).toBe('unsupported')
  })
})

describe('browser document opener', () => {
  afterEach(() => vi.unstubAllGlobals())

  function stub(type: string, tab: object | null) {
    vi.stubGlobal('fetch', async () => ({ blob: async () => new Blob(['x'], { type }) }))
    const open = vi.fn(() => tab)
    vi.stubGlobal('open', open)
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    return { open, click }
  }

  it.each([
    ['a PDF opens in a tab', 'application/pdf', { opener: 1 }, 'opened', 1, 0],
    ['a refused tab is a failure', 'application/pdf', null, 'failed', 1, 0],
    ['a page is saved, never shown in the app origin', 'text/html', {}, 'unknown', 0, 1],
    ['a picture that can hold script is saved', 'image/svg+xml', {}, 'unknown', 0, 1],
    ['a file of unknown kind is saved', '', {}, 'unknown', 0, 1],
  ])('%s', async (_name, type, tab, result, tabs, saves) => {
    const { open, click } = stub(type, tab)
    expect(await browserDocuments.open({ uri: 'blob:https://app.test/1', name: 'a.pdf' })).toBe(result)
    expect([open.mock.calls.length, click.mock.calls.length]).toEqual([tabs, saves])
    if (tab && tabs) expect((tab as { opener: unknown }).opener).toBeNull()
  })
})

describe('object addresses of opened files', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it.each([
    ['a saved file frees both addresses soon after', 'text/html', 1000, 2],
    ['a file shown in a tab frees its address once the tab has read it', 'application/pdf', 60_000, 1],
  ])('%s', async (_name, type, after, freed) => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', async () => ({ blob: async () => new Blob(['x'], { type }) }))
    vi.stubGlobal('open', () => ({}))
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    await browserDocuments.open({ uri: 'blob:https://app.test/1', name: 'a' })
    await vi.advanceTimersByTimeAsync(after - 1)
    expect(revoke).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(revoke).toHaveBeenCalledTimes(freed)
    expect(revoke).toHaveBeenCalledWith('blob:https://app.test/1')
  })
})

describe('browser dialler', () => {
  it.each([
    ['400-820-5566', 'tel:4008205566'],
    [' +86 138 0013 8000 ', 'tel:+8613800138000'],
    ['010-1234+5678', 'tel:01012345678'],
    ['javascript:alert(1)', 'tel:1'],
    ['', ''],
    ['客服', ''],
    ['+', ''],
  ])('%j dials %j', (number, href) => {
    expect(telAddress(number)).toBe(href)
  })

  it('follows a tel: link, and none while there is no number', () => {
    const clicked: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href)
    })
    browserDialler.call('')
    browserDialler.call('400-820-5566')
    click.mockRestore()
    expect(clicked).toEqual(['tel:4008205566'])
  })
})
