import { describe, expect, it } from 'vitest'
import { isHlsAddress, needsHlsJs } from './video-player.ts'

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
