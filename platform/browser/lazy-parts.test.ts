import { describe, expect, it, vi } from 'vitest'
import type { Video, VideoElementPlayer, VideoFullscreen, VideoPlayerOptions, WebViewHost } from '../types.ts'
import { deferredVideo, deferredWebView, lazyModule, using } from './lazy-parts.ts'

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

function recordingVideo() {
  const log: string[] = []
  let built = 0
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void log.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`)
  const player = (): VideoElementPlayer => ({
    play: rec('play'),
    pause: rec('pause'),
    seek: rec('seek'),
    playbackRate: rec('playbackRate'),
    sendComment: rec('sendComment'),
    setSource: rec('setSource'),
    retry: rec('retry'),
    showComments: rec('showComments'),
    resize: rec('resize'),
    destroy: rec('destroy'),
  })
  const stopLeave = vi.fn()
  const fullscreen: VideoFullscreen = {
    enter: vi.fn(async () => 'element' as const),
    exit: vi.fn(),
    onLeave: vi.fn(() => stopLeave),
  }
  const video: Video = {
    create: () => {
      built++
      return player()
    },
    fullscreen,
  }
  return { video, log, built: () => built, fullscreen, stopLeave }
}

const options = (): VideoPlayerOptions => ({ events: { onError: vi.fn() }, onStatus: vi.fn() })

describe('a player built before its module has arrived', () => {
  it('hands the calls made meanwhile to the player in their order, then forwards at once', async () => {
    const v = recordingVideo()
    const m = held({ browserVideo: v.video })
    const p = deferredVideo(m.mod).create({}, options())
    p.showComments(false)
    p.setSource('a.m3u8')
    p.playbackRate(1.5)
    expect(v.built()).toBe(0)
    m.arrive()
    await settle()
    p.seek(30)
    expect(v.built()).toBe(1)
    expect(v.log).toEqual(['showComments(false)', 'setSource("a.m3u8")', 'playbackRate(1.5)', 'seek(30)'])
  })

  it('is never built when destroyed first', async () => {
    const v = recordingVideo()
    const m = held({ browserVideo: v.video })
    const p = deferredVideo(m.mod).create({}, options())
    p.setSource('a.mp4')
    p.destroy()
    m.arrive()
    await settle()
    expect(v.built()).toBe(0)
  })

  it('shows the failure when the module does not come, and a retry fetches it again', async () => {
    const v = recordingVideo()
    const m = held({ browserVideo: v.video })
    const opts = options()
    const p = deferredVideo(m.mod).create({}, opts)
    p.setSource('a.mp4')
    m.fail()
    await settle()
    expect(opts.onStatus).toHaveBeenCalledWith('failed')
    expect(opts.events.onError).toHaveBeenCalledOnce()
    p.retry()
    expect(m.attempts()).toBe(2)
    m.arrive()
    await settle()
    expect(v.built()).toBe(1)
    expect(v.log).toEqual(['setSource("a.mp4")'])
  })

  it('a retry while the module is on its way builds one player only', async () => {
    const v = recordingVideo()
    const m = held({ browserVideo: v.video })
    const p = deferredVideo(m.mod).create({}, options())
    p.retry()
    m.arrive()
    await settle()
    expect(v.built()).toBe(1)
  })

  it('builds at once and enters the full screen in the same task once the module is there', async () => {
    const v = recordingVideo()
    const m = held({ browserVideo: v.video })
    const video = deferredVideo(m.mod)
    void m.mod.get()
    m.arrive()
    await settle()
    video.create({}, options()).play()
    expect([v.built(), v.log]).toEqual([1, ['play()']])
    // no await before the call: a tap's activation still reaches the browser's full screen
    void video.fullscreen.enter('frame')
    expect(v.fullscreen.enter).toHaveBeenCalledWith('frame')
  })

  it.each([
    { stopFirst: false, listens: 1 },
    { stopFirst: true, listens: 0 },
  ])(
    'the full screen’s leave listener, stopped before arrival: $stopFirst, listens $listens times',
    async ({ stopFirst, listens }) => {
      const v = recordingVideo()
      const m = held({ browserVideo: v.video })
      const video = deferredVideo(m.mod)
      const fn = vi.fn()
      const stop = video.fullscreen.onLeave('frame', fn)
      // nothing is in full screen before the module has come: leaving it does nothing
      video.fullscreen.exit()
      if (stopFirst) stop()
      m.arrive()
      await settle()
      expect(v.fullscreen.onLeave).toHaveBeenCalledTimes(listens)
      expect(v.fullscreen.exit).not.toHaveBeenCalled()
      stop()
      expect(v.stopLeave).toHaveBeenCalledTimes(listens)
    },
  )
})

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
