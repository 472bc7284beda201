// Renders the hand-drawn SVG sources in static/image-src/ to the files the app loads:
//   static/image-src/*.svg        -> static/image/*.png
//   static/image-src/slides/*.svg -> server/media/slides/*.png (demo slides of the stand-in service)
//   static/image-src/zbing.svg    -> static/image/zbing.gif (frames are the <g id="frameN"> in its defs)
// Pictures that set a first screen's largest paint also get a WebP beside their PNG (the views offer it
// through <picture>, the stand-in service by the request's Accept), and the logo, which is also the
// favicon, is stored palette-quantised.
// Usage: npx tsx scripts/draw-images.ts [name …]   (no names: everything)
//        npx tsx scripts/draw-images.ts --webp        (only the WebP copies, e.g. after make-course-media)
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js'
import sharp from 'sharp'
import { CJK_FAMILY, findCjkFonts, resvgOptions } from './cjk-fonts.ts'

type Rgb = [number, number, number]
interface GifStream {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    opts: { palette: Rgb[]; delay: number; transparent: boolean; transparentIndex: number; repeat?: number },
  ): void
  finish(): void
  bytes(): Uint8Array
}
// gifenc ships no types; this is the part of it we use.
const { GIFEncoder } = createRequire(import.meta.url)('gifenc') as { GIFEncoder: () => GifStream }

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = join(root, 'static/image-src')
const imageDir = join(root, 'static/image')
const slidesDir = join(root, 'server/media/slides')

// static/image pictures the views offer as WebP; every PNG in these service folders gets one too (the
// teachers' portraits show under a course on its first screen)
const WEBP_STATIC = new Set(['logo', 'logos'])
// the app's icons too: the browser fetches the manifest's icon during a first start, beside the page's files
const PALETTE_STATIC = new Set(['logo', 'logos', 'app-icon-192', 'app-icon-512', 'app-icon-maskable'])
const WEBP_MEDIA_DIRS = ['server/media/slides', 'server/media/courses', 'server/media/teachers'].map((d) =>
  join(root, d),
)
// flat drawings with text: at 80 they stay sharp and come out at a fifth of the PNG
const WEBP_OPTIONS = { quality: 80, effort: 6 } as const

// A missing font must stop the run: resvg would otherwise silently leave the text out.
const cjkFonts = findCjkFonts()
function renderOptions(svg: string): ResvgRenderOptions {
  if (svg.includes('<text') && cjkFonts.length === 0) {
    throw new Error(`Chinese text needs the font "${CJK_FAMILY}" (Debian/Ubuntu: fonts-noto-cjk)`)
  }
  return resvgOptions(cjkFonts)
}

function renderRgba(svg: string): { width: number; height: number; pixels: Buffer } {
  const img = new Resvg(svg, renderOptions(svg)).render()
  return { width: img.width, height: img.height, pixels: img.pixels }
}

function renderPng(svg: string): { png: Buffer; width: number; height: number } {
  const img = new Resvg(svg, renderOptions(svg)).render()
  return { png: img.asPng(), width: img.width, height: img.height }
}

const RED: Rgb = [229, 0, 32]

// The live mark sits on white cards, so one-bit transparency is enough: pixels are either
// the brand red or see-through. Frames share a fixed two-colour palette (index 0 = clear).
function renderGif(svg: string): { gif: Uint8Array; width: number; height: number; frames: number } {
  const frameIds = [...svg.matchAll(/id="(frame\d+)"/g)].map((m) => m[1])
  if (frameIds.length === 0) throw new Error('animated source has no <g id="frameN"> groups')
  const delay = Number(/data-delay="(\d+)"/.exec(svg)?.[1] ?? 120)
  const gif = GIFEncoder()
  let size = { width: 0, height: 0 }
  frameIds.forEach((id, i) => {
    const frameSvg = svg.replace(/href="#frame\d+"/, `href="#${id}"`)
    const { width, height, pixels } = renderRgba(frameSvg)
    size = { width, height }
    const index = new Uint8Array(width * height)
    for (let p = 0; p < index.length; p++) index[p] = pixels[p * 4 + 3] >= 128 ? 1 : 0
    gif.writeFrame(index, width, height, {
      palette: [[255, 255, 255], RED],
      delay,
      transparent: true,
      transparentIndex: 0,
      ...(i === 0 ? { repeat: 0 } : {}),
    })
  })
  gif.finish()
  return { gif: gif.bytes(), ...size, frames: frameIds.length }
}

interface Job {
  src: string
  out: string
  kind: 'png' | 'gif'
}

function jobs(): Job[] {
  const list: Job[] = []
  const animated = new Set(['zbing'])
  for (const f of readdirSync(srcDir)
    .filter((n) => n.endsWith('.svg'))
    .sort()) {
    const name = basename(f, '.svg')
    const kind = animated.has(name) ? 'gif' : 'png'
    list.push({ src: join(srcDir, f), out: join(imageDir, `${name}.${kind}`), kind })
  }
  const slideSrc = join(srcDir, 'slides')
  for (const f of readdirSync(slideSrc)
    .filter((n) => n.endsWith('.svg'))
    .sort()) {
    list.push({ src: join(slideSrc, f), out: join(slidesDir, `${basename(f, '.svg')}.png`), kind: 'png' })
  }
  return list
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  if (args.includes('--webp')) return writeMediaWebp()
  const only = new Set(args)
  mkdirSync(imageDir, { recursive: true })
  mkdirSync(slidesDir, { recursive: true })
  const todo = jobs().filter((j) => only.size === 0 || only.has(basename(j.src, '.svg')))
  if (todo.length === 0) throw new Error(`nothing matches ${[...only].join(', ')}`)
  for (const job of todo) {
    try {
      await draw(job)
    } catch (err) {
      throw new Error(`${job.src.slice(root.length + 1)}: ${(err as Error).message}`)
    }
  }
  if (only.size === 0) await writeMediaWebp()
}

async function writeWebp(pngPath: string): Promise<void> {
  const out = pngPath.replace(/\.png$/, '.webp')
  await sharp(pngPath).webp(WEBP_OPTIONS).toFile(out)
  console.log(`${out.slice(root.length + 1)}  webp`)
}

// The service's pictures come from several scripts; each PNG there gets its WebP here.
async function writeMediaWebp(): Promise<void> {
  for (const dir of WEBP_MEDIA_DIRS) {
    if (!existsSync(dir)) continue
    for (const f of readdirSync(dir)
      .filter((n) => n.endsWith('.png'))
      .sort()) {
      await writeWebp(join(dir, f))
    }
  }
}

async function draw(job: Job): Promise<void> {
  const svg = readFileSync(job.src, 'utf8')
  const rel = job.out.slice(root.length + 1)
  if (job.kind === 'gif') {
    const { gif, width, height, frames } = renderGif(svg)
    writeFileSync(job.out, gif)
    console.log(`${rel}  ${width}x${height}  ${frames} frames`)
  } else {
    const { png, width, height } = renderPng(svg)
    const name = basename(job.out, '.png')
    const stored = PALETTE_STATIC.has(name)
      ? await sharp(png).png({ palette: true, effort: 10 }).toBuffer()
      : png
    writeFileSync(job.out, stored)
    console.log(`${rel}  ${width}x${height}`)
    if (WEBP_STATIC.has(name) || job.out.startsWith(slidesDir)) await writeWebp(job.out)
  }
}

await main()
