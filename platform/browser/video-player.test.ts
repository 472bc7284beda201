// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createVideoPlayer, isHlsAddress, needsHlsJs } from './video-player.ts'

// The comment engine as the player drives it: what it was given to fly, and when.
const engines: { emitted: string[] }[] = []
vi.mock('danmaku/dist/esm/danmaku.dom.js', () => ({
  default: class {
    emitted: string[] = []
    constructor() {
      engines.push(this)
    }
    emit(c: { text: string }) {
      this.emitted.push(c.text)
    }
    show() {}
    hide() {}
    resize() {}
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
