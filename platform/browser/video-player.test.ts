// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createFullscreen,
  createVideoPlayer,
  isHlsAddress,
  needsHlsJs,
  pageDrawnFullscreen,
} from './video-player.ts'

// The comment engine as the player drives it: what it was given to fly, and when.
const engines: { emitted: string[]; resized: number }[] = []
vi.mock('danmaku/dist/esm/danmaku.dom.js', () => ({
  default: class {
    emitted: string[] = []
    resized = 0
    constructor() {
      engines.push(this)
    }
    emit(c: { text: string }) {
      this.emitted.push(c.text)
    }
    show() {}
    hide() {}
    resize() {
      this.resized++
    }
    destroy() {}
  },
}))

describe('which addresses play through hls.js', () => {
  type Element = Pick<HTMLVideoElement, 'canPlayType'>
  const native: Element = { canPlayType: (t) => (t === 'application/vnd.apple.mpegurl' ? 'maybe' : '') }
  const none: Element = { canPlayType: () => '' }

  it.each([
    ['https://m.test/a/index.m3u8', true],
    ['https://m.test/a/index.M3U8?exp=1&sig=x', true],
    ['https://m.test/a/index.m3u8#t=3', true],
    ['https://m.test/a/lesson.mp4?f=x.m3u8', false],
    ['https://m.test/a/index.m3u8.mp4', false],
    ['', false],
  ])('%s is HLS: %s', (url, hls) => {
    expect(isHlsAddress(url)).toBe(hls)
    expect(needsHlsJs(url, none)).toBe(hls)
    // a browser with its own HLS gets the playlist as the element's address
    expect(needsHlsJs(url, native)).toBe(false)
  })
})

describe('comments sent before the comment engine is there', () => {
  afterEach(() => {
    engines.length = 0
    document.body.innerHTML = ''
  })

  function player() {
    const box = document.createElement('div')
    document.body.append(box)
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
    const p = createVideoPlayer(box, { events: {}, onStatus: () => {} })
    const video = box.querySelector('video') as HTMLVideoElement
    return { p, video }
  }
  const engineLoaded = () => vi.dynamicImportSettled()

  it.each([
    ['fly once it has loaded', () => {}, ['老师好', '来了来了']],
    // the page sends a second's comments again after a seek
    ['go with a seek', (v: HTMLVideoElement) => v.dispatchEvent(new Event('seeking')), []],
  ])('%s', async (_, between, flown) => {
    const { p, video } = player()
    p.setSource('https://m.test/a/lesson.mp4')
    p.sendComment({ text: '老师好', time: 0 })
    p.sendComment({ text: '来了来了', time: 0 })
    between(video)
    await engineLoaded()
    expect(engines.map((e) => e.emitted)).toEqual([flown])
    p.destroy()
  })

  it('keeps none of an address left before the engine came, nor any while comments are hidden', async () => {
    const { p } = player()
    p.setSource('https://m.test/a/one.mp4')
    p.sendComment({ text: '上一节', time: 0 })
    p.setSource('https://m.test/a/two.mp4')
    p.showComments(false)
    p.sendComment({ text: '隐藏时', time: 0 })
    p.showComments(true)
    p.sendComment({ text: '这一节', time: 0 })
    await engineLoaded()
    expect(engines.at(-1)?.emitted).toEqual(['这一节'])
    p.destroy()
  })
})

describe('the comment stage', () => {
  afterEach(() => {
    engines.length = 0
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('gives the engine its new size when the stage alone changes (it follows the picture, not the box)', async () => {
    const watched = new Map<Element, () => void>()
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly fn: () => void) {}
        observe(el: Element) {
          watched.set(el, this.fn)
        }
        disconnect() {
          watched.clear()
        }
      },
    )
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
    const box = document.createElement('div')
    document.body.append(box)
    const p = createVideoPlayer(box, { events: {}, onStatus: () => {} })
    p.setSource('https://m.test/a/lesson.mp4')
    await vi.dynamicImportSettled()
    const stage = box.querySelector('.video-player__comments') as Element
    watched.get(stage)?.()
    expect(engines.map((e) => e.resized)).toEqual([1])
    p.destroy()
  })
})

describe('a start refused by the browser, in WeChat', () => {
  const WECHAT =
    'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47'
  const CHROME =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'
  const win = window as unknown as { WeixinJSBridge?: unknown }

  afterEach(() => {
    delete win.WeixinJSBridge
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  // as WeChat's rule has it: refused outside a call of its bridge, started within one
  function player(ua: string) {
    let inBridge = false
    const started: string[] = []
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      if (!inBridge) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
      started.push(this.src)
      return Promise.resolve()
    })
    const makeReady = () => {
      win.WeixinJSBridge = {
        invoke(_api: string, _args: object, done: () => void) {
          inBridge = true
          done()
          inBridge = false
        },
      }
      document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    }
    const box = document.createElement('div')
    document.body.append(box)
    const statuses: string[] = []
    const p = createVideoPlayer(box, { events: {}, onStatus: (s) => statuses.push(s) }, ua)
    const video = box.querySelector('video') as HTMLVideoElement
    return { p, video, started, statuses, makeReady }
  }
  const settle = () => new Promise((r) => setTimeout(r, 0))

  type Step = (t: ReturnType<typeof player>) => void
  const none: Step = () => {}
  it.each<[string, string, Step, Step, string[]]>([
    ['starts once the bridge is ready', WECHAT, none, none, ['https://m.test/a.mp4']],
    [
      'starts at once where the bridge is there already',
      CHROME,
      (t) => t.makeReady(),
      none,
      ['https://m.test/a.mp4'],
    ],
    ['is left for the next address', WECHAT, none, (t) => t.p.setSource('https://m.test/b.mp4'), []],
    [
      'is not made after a start of its own, paused since',
      WECHAT,
      none,
      (t) => t.video.dispatchEvent(new Event('play')),
      [],
    ],
    ['is not made by a player closed meanwhile', WECHAT, none, (t) => t.p.destroy(), []],
  ])('%s', async (_, ua, before, between, started) => {
    const t = player(ua)
    before(t)
    t.p.setSource('https://m.test/a.mp4')
    await settle()
    between(t)
    await settle()
    t.makeReady()
    await settle()
    // what the bridge started of the first address
    expect(t.started.filter((s) => s.endsWith('a.mp4'))).toEqual(started)
    if (started.length === 0) expect(t.statuses).toContain('ready')
  })

  it('outside WeChat waits for no bridge', async () => {
    const t = player(CHROME)
    const listen = vi.spyOn(document, 'addEventListener')
    t.p.setSource('https://m.test/a.mp4')
    await settle()
    expect(listen.mock.calls.filter(([type]) => type === 'WeixinJSBridgeReady')).toEqual([])
    t.p.destroy()
  })
})

describe('how the players fill the screen', () => {
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1'
  const IPHONE_WECHAT =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.49'
  const ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'
  const doc = (enabled: boolean, webkit = false) =>
    ({
      fullscreenEnabled: enabled && !webkit,
      webkitFullscreenEnabled: enabled && webkit,
    }) as unknown as Document

  it.each([
    ['Safari on an iPhone', true, IPHONE, doc(true)],
    ['WeChat on an iPhone', true, IPHONE_WECHAT, doc(true, true)],
    ['Chrome on Android', false, ANDROID, doc(true)],
    ['a WebKit browser with the prefixed full screen', false, ANDROID, doc(true, true)],
    ['a browser without element full screen', true, ANDROID, doc(false)],
  ])('%s: drawn by the page %s', (_, page, ua, d) => {
    expect(pageDrawnFullscreen(ua, d)).toBe(page)
  })

  it.each([
    ['the browser takes', 'element', () => Promise.resolve()],
    ['the browser refuses', 'page', () => Promise.reject(new TypeError('not allowed'))],
  ] as const)('an element full screen %s gives %s', async (_, mode, request) => {
    const frame = document.createElement('div')
    document.body.append(frame)
    Object.defineProperty(document, 'fullscreenEnabled', { value: true, configurable: true })
    frame.requestFullscreen = vi.fn(async () => {
      await request()
      Object.defineProperty(document, 'fullscreenElement', { value: frame, configurable: true })
    })
    expect(await createFullscreen(ANDROID).enter(frame)).toBe(mode)
    Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true })
    frame.remove()
  })
})
