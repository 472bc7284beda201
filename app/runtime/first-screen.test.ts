import { afterEach, describe, expect, it, vi } from 'vitest'

interface Shown {
  networkState: number
  readyState: number
  visible: boolean
}

// a loaded window showing one video (and no picture), whose state a test changes as it goes
function windowWith(video: Shown): Window {
  const el = { ...video, checkVisibility: () => video.visible }
  Object.defineProperties(el, {
    networkState: { get: () => video.networkState },
    readyState: { get: () => video.readyState },
  })
  return {
    document: { readyState: 'complete', images: [], querySelectorAll: () => [el] },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    requestIdleCallback: (fn: () => void) => setTimeout(fn, 0),
  } as unknown as Window
}

/** When the screen counts as drawn, in ms; the video's first frame comes at `frameAtMs` (or never). */
async function drawnAfter(video: Shown, frameAtMs: number | null): Promise<number> {
  // the module keeps its answer for the app's life: each case starts it afresh
  vi.resetModules()
  const { firstScreenDrawn } = await import('./first-screen.ts')
  const start = Date.now()
  let at = -1
  void firstScreenDrawn(windowWith(video)).then(() => (at = Date.now() - start))
  if (frameAtMs !== null) setTimeout(() => (video.readyState = 2), frameAtMs)
  await vi.advanceTimersByTimeAsync(6000)
  return at
}

describe('the first screen counts as drawn', () => {
  afterEach(() => vi.useRealTimers())

  const fetching = { networkState: 2, readyState: 0, visible: true }
  it.each([
    ['a video fetching its first frame, there at 700 ms', fetching, 700, [700, 900]],
    ['a video waiting for a tap (fetching nothing)', { ...fetching, networkState: 1 }, null, [0, 200]],
    ['a video with its first frame', { ...fetching, readyState: 2 }, null, [0, 200]],
    ['a hidden video fetching', { ...fetching, visible: false }, null, [0, 200]],
    ['a video whose frame never comes', { ...fetching, readyState: 1 }, null, [5000, 5200]],
  ] as const)('with %s', async (_n, video, frameAtMs, [from, to]) => {
    vi.useFakeTimers()
    const at = await drawnAfter({ ...video }, frameAtMs)
    expect(at).toBeGreaterThanOrEqual(from)
    expect(at).toBeLessThanOrEqual(to)
  })
})
