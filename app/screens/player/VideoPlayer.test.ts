// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import type { Media } from '../../units/media.ts'
import type { Video } from '../../../platform/types.ts'
import { FakePlayer } from '../../../test/platform.ts'
import VideoPlayer from './VideoPlayer.vue'

const unmounts: (() => void)[] = []
afterEach(() => unmounts.splice(0).forEach((u) => u()))

/** The player element over a platform whose player puts a bare <video> in the box. */
function mounted() {
  const video: Video = {
    create(box) {
      ;(box as HTMLElement).append(document.createElement('video'))
      return new FakePlayer()
    },
  }
  const media = { events: {}, attach: () => () => {} } as unknown as Media
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(VideoPlayer, { media, video, src: 'https://m.test/a.mp4' })
  app.mount(host)
  unmounts.push(() => {
    app.unmount()
    host.remove()
  })
  const root = host.querySelector('.video-player') as HTMLElement
  const el = host.querySelector('video') as HTMLVideoElement
  /** The video reports its picture's size, as the element does once it knows it. */
  const report = (type: string, width: number, height: number) => {
    Object.defineProperty(el, 'videoWidth', { value: width, configurable: true })
    Object.defineProperty(el, 'videoHeight', { value: height, configurable: true })
    el.dispatchEvent(new Event(type))
  }
  const ratio = () => Number(root.style.getPropertyValue('--picture-ratio'))
  return { report, ratio }
}

describe('the picture box of the player element', () => {
  it('takes the ratio of the picture the video reports, and of a new one', async () => {
    const { report, ratio } = mounted()
    // the usual picture until the video says
    expect(ratio()).toBeCloseTo(16 / 9)
    report('loadedmetadata', 640, 480)
    await nextTick()
    expect(ratio()).toBeCloseTo(4 / 3)
    // a rendition of another shape
    report('resize', 720, 1280)
    await nextTick()
    expect(ratio()).toBeCloseTo(9 / 16)
    // a video with no picture (yet) keeps the last one
    report('loadedmetadata', 0, 0)
    await nextTick()
    expect(ratio()).toBeCloseTo(9 / 16)
  })
})
