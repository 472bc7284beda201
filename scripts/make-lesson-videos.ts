// Makes the demo lessons' recordings once; the results are committed, so a fresh machine needs no ffmpeg.
// Each recording: an HLS master playlist with two renditions (VP9/Opus and H.264/AAC, both fMP4, so
// every browser finds one it decodes) and an MP4 (H.264/AAC) for progressive playback.
// Usage: npx tsx scripts/make-lesson-videos.ts
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { RECORDINGS } from '../server/areas/media/recordings.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'server/media/video/lessons')
/**
 * A fixed path, because it goes straight into the drawtext filter; its existence is checked once,
 * before the first recording.
 */
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'

// a board that hardly moves needs few bits: a quality target with a ceiling
const H264 = [
  '-c:v',
  'libx264',
  '-profile:v',
  'baseline',
  '-pix_fmt',
  'yuv420p',
  '-crf',
  '34',
  '-tune',
  'stillimage',
]

/**
 * ffmpeg's error messages go straight to the terminal. A failing run throws, which ends the script
 * at that recording.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' })
}

/** The picture (a coloured board with the lesson's name, a moving marker, the running time) and a tone. */
function inputs(rec: (typeof RECORDINGS)[number], size: string): string[] {
  // For 480x270 the base font size is 270 / 9 = 30, so the brand line at 0.7 gets 21 and the clock
  // at 0.6 gets 18.
  const [w, h] = size.split('x').map(Number)
  const fs = Math.round(h / 9)
  // The text stands between single quotes in the filter, so a title must not contain one.
  const text = (t: string, y: string, scale = 1) =>
    `drawtext=fontfile=${FONT}:text='${t}':fontcolor=white:fontsize=${Math.round(fs * scale)}:x=(w-text_w)/2:y=${y}`
  const filter = [
    `drawbox=x=0:y=ih*0.78:w=iw:h=ih*0.22:color=black@0.25:t=fill`,
    `drawbox=x='mod(t*${Math.round(w / 4)},iw)':y=ih*0.72:w=${Math.round(w / 12)}:h=${Math.round(h / 60) + 2}:color=white@0.9:t=fill`,
    text('Tesmora教育', `h*0.12`, 0.7),
    text(rec.title, `h*0.36`),
    text('%{pts\\:hms}', `h*0.83`, 0.6),
  ].join(',')
  // Input 0 is the picture and input 1 the tone; the filter names its results [v] and [a], and the
  // two maps select exactly these for the output.
  return [
    '-f',
    'lavfi',
    '-i',
    `color=c=${rec.color}:s=${size}:r=24:d=${rec.seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${rec.tone}:sample_rate=48000:duration=${rec.seconds}`,
    '-filter_complex',
    `[0:v]${filter}[v];[1:a]volume=0.15[a]`,
    '-map',
    '[v]',
    '-map',
    '[a]',
  ]
}

/**
 * Both renditions share one folder, so the name prefixes the init file, the segments and the
 * playlist to keep them apart. Segments can only be cut at a key frame: 48 frames at 24 per second
 * give one every 2 s, equal to hls_time. A change to one value needs the others changed too.
 */
function hlsRendition(dir: string, name: string, input: string[], codec: 'vp9' | 'h264', kbps: number): void {
  const video =
    codec === 'vp9'
      ? ['-c:v', 'libvpx-vp9', '-crf', '42', '-b:v', `${kbps}k`, '-deadline', 'good', '-row-mt', '1']
      : [...H264, '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`]
  const audio = codec === 'vp9' ? ['-c:a', 'libopus', '-b:a', '16k'] : ['-c:a', 'aac', '-b:a', '16k']
  ffmpeg([
    ...input,
    ...video,
    ...audio,
    '-g',
    '48',
    '-keyint_min',
    '48',
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_type',
    'fmp4',
    '-hls_fmp4_init_filename',
    `${name}-init.mp4`,
    '-hls_segment_filename',
    join(dir, `${name}-%d.m4s`),
    join(dir, `${name}.m3u8`),
  ])
}

function make(rec: (typeof RECORDINGS)[number]): void {
  const dir = join(out, rec.id)
  // Segment files are numbered, so a shorter recording would leave the old higher numbers behind
  // if the folder were not emptied first.
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const input = (size: string) => inputs(rec, size)
  // A factor rather than a rate: recordings over 30 s get half the bits, so VP9 falls from 160 to
  // 80 kbit/s.
  const kbps = rec.seconds > 30 ? 0.5 : 1
  hlsRendition(dir, 'vp9', input('480x270'), 'vp9', Math.round(160 * kbps))
  hlsRendition(dir, 'h264', input('480x270'), 'h264', Math.round(200 * kbps))
  ffmpeg([
    ...input('480x270'),
    ...H264,
    '-maxrate',
    `${Math.round(200 * kbps)}k`,
    '-bufsize',
    `${Math.round(400 * kbps)}k`,
    '-c:a',
    'aac',
    '-b:a',
    '16k',
    '-movflags',
    '+faststart',
    join(dir, 'lesson.mp4'),
  ])
  // In bits per second with a fifth on top: at factor 1, (160 + 32) × 1000 × 1.2 = 230400.
  const bw = (k: number) => Math.round((k * kbps + 32) * 1000 * 1.2)
  writeFileSync(
    join(dir, 'index.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      `#EXT-X-STREAM-INF:BANDWIDTH=${bw(160)},RESOLUTION=480x270,CODECS="vp09.00.21.08,opus"`,
      'vp9.m3u8',
      `#EXT-X-STREAM-INF:BANDWIDTH=${bw(200)},RESOLUTION=480x270,CODECS="avc1.42c015,mp4a.40.2"`,
      'h264.m3u8',
      '',
    ].join('\n'),
  )
  const size = readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0)
  console.log(`${rec.id}  ${rec.seconds} s  ${(size / 1024).toFixed(0)} kB`)
}

// Checked before the loop, because make() deletes a recording's folder before it calls ffmpeg.
if (!existsSync(FONT)) throw new Error(`the recordings need ${FONT} (Debian: fonts-noto-cjk)`)
for (const rec of RECORDINGS) make(rec)
