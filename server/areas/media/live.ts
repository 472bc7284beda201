import { readFileSync } from 'node:fs'
import { join } from 'node:path'

// The live room's stream: the long demo recording played as a live HLS stream that loops with the
// clock. Every client sees the same moment; a loop starts after a discontinuity.

export interface Segment {
  file: string
  seconds: number
}

/** The segments of one rendition's VOD playlist. */
export function segmentsOf(playlist: string): { init: string; segments: Segment[] } {
  const lines = playlist.split('\n').map((l) => l.trim())
  const init = /URI="([^"]+)"/.exec(lines.find((l) => l.startsWith('#EXT-X-MAP')) ?? '')?.[1] ?? ''
  const segments: Segment[] = []
  lines.forEach((l, i) => {
    const m = /^#EXTINF:([\d.]+)/.exec(l)
    if (m && lines[i + 1] && !lines[i + 1].startsWith('#'))
      segments.push({ file: lines[i + 1], seconds: Number(m[1]) })
  })
  return { init, segments }
}

const WINDOW = 5

/** The live playlist at `nowS`: the last few segments, each address made by `uri`. */
export function livePlaylist(
  init: string,
  segments: readonly Segment[],
  nowS: number,
  uri: (file: string) => string,
): string {
  const step = Math.max(...segments.map((s) => s.seconds))
  const n = segments.length
  const last = Math.floor(nowS / step)
  const first = last - WINDOW + 1
  const out = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    `#EXT-X-TARGETDURATION:${Math.ceil(step)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
    `#EXT-X-MAP:URI="${uri(init)}"`,
  ]
  for (let s = first; s <= last; s++) {
    const seg = segments[((s % n) + n) % n]
    if (s !== first && s % n === 0) out.push('#EXT-X-DISCONTINUITY')
    out.push(`#EXTINF:${seg.seconds.toFixed(3)},`, uri(seg.file))
  }
  return `${out.join('\n')}\n`
}

export function renditions(dir: string) {
  return Object.fromEntries(
    ['vp9', 'h264'].map((name) => [name, segmentsOf(readFileSync(join(dir, `${name}.m3u8`), 'utf8'))]),
  ) as Record<'vp9' | 'h264', ReturnType<typeof segmentsOf>>
}
