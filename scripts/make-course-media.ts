// Makes the media of the demo catalogue once; the results are committed.
//   pictures: teacher portraits, course pictures, description pictures, the exchange-code icon (SVG -> PNG)
//   pdfs:     the handouts and the update notes (HTML printed to PDF by Chromium)
//   video:    the short sample recording (ffmpeg)
// Usage: npx tsx scripts/make-course-media.ts [pictures|pdfs|video …]   (nothing: all three)
import { execFileSync } from 'node:child_process'
import { mkdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { chromium } from 'playwright-core'
import {
  COVER_TEXTS,
  HANDOUT_PAGES,
  ONE_PAGE_LINES,
  UPDATE_NOTES,
  type PrintedDocument,
} from './course-media-texts.ts'
import { CJK_FAMILY, findCjkFonts, resvgOptions } from './cjk-fonts.ts'

/**
 * Taken from the script's own location, not the working directory, so the output lands in the same
 * folders wherever the command is started. The log lines cut root.length + 1 characters off each
 * path, so every output must lie below this folder.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const media = join(root, 'server/media')
/**
 * Throws instead of returning an empty list, so no picture is drawn without the font, and video()
 * can fall back to the first entry without checking that there is one.
 */
function cjkFonts(): string[] {
  const found = findCjkFonts()
  if (found.length === 0)
    throw new Error(`the pictures need the font "${CJK_FAMILY}" (Debian: fonts-noto-cjk)`)
  return found
}

/**
 * Filled by the first png() call and reused by the later ones, so the pictures share one lookup
 * and a run for the PDFs alone needs none.
 */
let fonts: string[] | undefined
function png(svg: string, out: string): void {
  fonts ??= cjkFonts()
  // The logged width and height are read from this rendered image rather than from the SVG text,
  // so they tell what was really written.
  const img = new Resvg(svg, resvgOptions(fonts)).render()
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, img.asPng())
  console.log(`${out.slice(root.length + 1)}  ${img.width}×${img.height}  ${statSync(out).size} B`)
}

/**
 * The ampersand must be replaced first: done last, it would escape the ampersands that the other
 * two replacements have just put in. Quotes stay as they are, so the result fits element text but
 * not attribute values.
 */
const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

// ---- teacher portraits: flat drawings, one look per teacher ----

interface Look {
  bg: string
  skin: string
  /**
   * Also strokes the eyebrows, so they match the hair.
   */
  hair: string
  shirt: string
  /**
   * Each style needs a shape in hairTop; 'long' and 'bun' also have a part behind the head, in
   * hairBack.
   */
  style: 'short' | 'side' | 'long' | 'bun' | 'crop'
  glasses?: boolean
}

/**
 * The position decides the file: pictures() numbers the entries from 1, so these nine become
 * teacher1.png to teacher9.png. Inserting or moving an entry gives the later teachers another
 * face; append instead.
 */
const LOOKS: Look[] = [
  { bg: '#fde8e8', skin: '#f6d3b8', hair: '#2b2421', shirt: '#31507a', style: 'side', glasses: true },
  { bg: '#e6f0fb', skin: '#f1c9a5', hair: '#1f1a17', shirt: '#3a6f4f', style: 'short' },
  { bg: '#fff2dc', skin: '#f8dcc4', hair: '#3b2a22', shirt: '#b8324a', style: 'long' },
  { bg: '#e9f6ef', skin: '#eec39e', hair: '#231c18', shirt: '#1f2f4d', style: 'crop' },
  { bg: '#efeafa', skin: '#f3d0b2', hair: '#4a4a4a', shirt: '#6b4f2a', style: 'side', glasses: true },
  { bg: '#fde9f1', skin: '#f7d8c0', hair: '#2e211c', shirt: '#2f6d8a', style: 'bun' },
  { bg: '#e7f5f7', skin: '#f5d2b6', hair: '#1c1614', shirt: '#8a3b66', style: 'long', glasses: true },
  { bg: '#eef2e3', skin: '#e9bc95', hair: '#151210', shirt: '#23395b', style: 'crop' },
  { bg: '#f7efe6', skin: '#f0c8a6', hair: '#2a2320', shirt: '#44546a', style: 'short', glasses: true },
]

function portrait(look: Look): string {
  // Kept apart from hairTop because it is painted before the shirt, neck and face, which then
  // cover its middle. The styles without such a part put an empty string into the SVG.
  const hairBack =
    look.style === 'long'
      ? `<path d="M64 118 Q60 60 120 52 Q180 60 176 118 L182 196 Q120 214 58 196 Z" fill="${look.hair}"/>`
      : look.style === 'bun'
        ? `<circle cx="120" cy="50" r="22" fill="${look.hair}"/>`
        : ''
  // All the shapes are built and one is picked by key. A style added to Look needs its own key
  // here, or the text "undefined" would land in the drawing.
  const hairTop = {
    short: `<path d="M74 108 Q72 58 120 54 Q168 58 166 108 Q160 80 120 78 Q84 80 74 108 Z" fill="${look.hair}"/>`,
    side: `<path d="M72 112 Q70 56 124 52 Q170 58 168 104 Q150 74 104 84 Q86 90 72 112 Z" fill="${look.hair}"/>`,
    long: `<path d="M72 112 Q74 62 120 60 Q166 62 168 112 Q150 82 120 84 Q90 82 72 112 Z" fill="${look.hair}"/>`,
    bun: `<path d="M74 110 Q72 64 120 62 Q168 64 166 110 Q152 84 120 84 Q88 84 74 110 Z" fill="${look.hair}"/>`,
    crop: `<path d="M78 100 Q80 62 120 60 Q160 62 162 100 Q150 82 120 82 Q90 82 78 100 Z" fill="${look.hair}"/>`,
  }[look.style]
  // The lenses share their centres with the eyes, (102, 118) and (138, 118), so the two must be
  // moved together.
  const glasses = look.glasses
    ? `<g fill="none" stroke="#2a2a2a" stroke-width="3"><circle cx="102" cy="118" r="12"/><circle cx="138" cy="118" r="12"/><path d="M114 118 H126"/></g>`
    : ''
  // SVG paints in document order, so the sequence is the layering: back hair, shirt, neck, collar,
  // head, ears, top hair, then the features, with the glasses last. The clip circle has the radius
  // of half the picture, which leaves the corners unpainted.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs><clipPath id="c"><circle cx="120" cy="120" r="120"/></clipPath></defs>
  <g clip-path="url(#c)">
    <rect width="240" height="240" fill="${look.bg}"/>
    ${hairBack}
    <path d="M30 240 Q34 178 120 170 Q206 178 210 240 Z" fill="${look.shirt}"/>
    <path d="M104 150 H136 V178 Q120 190 104 178 Z" fill="${look.skin}"/>
    <path d="M106 176 L120 196 L134 176" fill="#fff" opacity="0.9"/>
    <ellipse cx="120" cy="116" rx="44" ry="52" fill="${look.skin}"/>
    <ellipse cx="76" cy="120" rx="7" ry="11" fill="${look.skin}"/>
    <ellipse cx="164" cy="120" rx="7" ry="11" fill="${look.skin}"/>
    ${hairTop}
    <circle cx="102" cy="118" r="4" fill="#2a2a2a"/>
    <circle cx="138" cy="118" r="4" fill="#2a2a2a"/>
    <path d="M94 104 Q102 99 110 103 M130 103 Q138 99 146 104" stroke="${look.hair}" stroke-width="3" fill="none" stroke-linecap="round"/>
    <path d="M108 144 Q120 152 132 144" stroke="#b85c4a" stroke-width="3" fill="none" stroke-linecap="round"/>
    <ellipse cx="92" cy="136" rx="7" ry="4" fill="#f29b8f" opacity="0.35"/>
    <ellipse cx="148" cy="136" rx="7" ry="4" fill="#f29b8f" opacity="0.35"/>
    ${glasses}
  </g>
</svg>`
}

// ---- course pictures: 750 × 400, a subject's colour, its name and a line of what it covers ----

function cover(c: { title: string; line: string; tag: string; from: string; to: string }): string {
  // Nothing wraps, so the size has to keep the title inside the picture. Seven full-width
  // characters at 76 take 532 units and end at x = 588; eight at 64 take 512 and end at 568. At
  // 64, ten such characters still end at 696 of 750, while an eleventh would be cut off.
  const size = c.title.length > 7 ? 64 : 76
  // The pill behind the tag grows with its length: two characters give 2 × 26 + 36 = 88, which is
  // the text plus 18 on either side, matching the step from x = 56 to x = 74. The three texts are
  // escaped, but the colours go into attributes as they are and must be plain colour values.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.from}"/><stop offset="1" stop-color="${c.to}"/></linearGradient>
  </defs>
  <rect width="750" height="400" fill="url(#g)"/>
  <circle cx="660" cy="70" r="150" fill="#fff" opacity="0.08"/>
  <circle cx="600" cy="360" r="110" fill="#fff" opacity="0.07"/>
  <g opacity="0.18" fill="none" stroke="#fff" stroke-width="3">
    <rect x="520" y="120" width="150" height="190" rx="12"/>
    <path d="M548 168 H642 M548 204 H642 M548 240 H610"/>
  </g>
  <rect x="56" y="60" width="${c.tag.length * 26 + 36}" height="44" rx="22" fill="#fff" opacity="0.95"/>
  <text x="74" y="91" font-size="26" font-weight="bold" fill="${c.to}">${esc(c.tag)}</text>
  <text x="56" y="${size > 70 ? 214 : 206}" font-size="${size}" font-weight="bold" fill="#fff">${esc(c.title)}</text>
  <text x="58" y="272" font-size="30" fill="#fff" opacity="0.92">${esc(c.line)}</text>
  <text x="58" y="348" font-size="24" fill="#fff" opacity="0.75">Tesmora教育 · 名师直播 · 回放不限次</text>
</svg>`
}

// ---- pictures inside the descriptions: 690 wide ----

const RED = '#e50020'

/** A description picture: a rounded panel in `fill`, its title after a short red bar, then `body`. */
const panel = (height: number, fill: string, title: string, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="${height}" viewBox="0 0 690 ${height}">
  <rect width="690" height="${height}" rx="18" fill="${fill}"/>
  <rect x="30" y="30" width="8" height="36" rx="4" fill="${RED}"/>
  <text x="52" y="60" font-size="32" font-weight="bold" fill="#222">${title}</text>
  ${body}
</svg>`

function highlights(): string {
  const tiles = [
    ['名师直播', '资深讲师全程授课', 'M0 -18 L16 0 L0 18 Z'],
    ['回放不限次', '错过直播随时补', 'M13 -9 A16 16 0 1 0 16 4 M14 -19 V-8 H3'],
    ['配套讲义', '重点考点一册掌握', 'M-12 -16 H12 V16 H-12 Z M-6 -6 H6 M-6 2 H6'],
    ['督学答疑', '班主任全程跟进', 'M-16 -10 H16 V10 H-4 L-12 18 V10 H-16 Z'],
  ]
  // The icon paths are drawn around (0, 0), because the translate puts that point at the centre of
  // the red circle. Name and line are inserted unescaped, so they must not contain markup
  // characters.
  const tile = ([name, line, icon]: string[], i: number) => {
    // Two columns, filled row by row: tile 3 gets x = 30 + 325 = 355 and y = 96 + 124 = 220. With
    // a width of 305 it ends at 660, leaving the same margin of 30 as on the left.
    const x = 30 + (i % 2) * 325
    const y = 96 + Math.floor(i / 2) * 124
    return `<g transform="translate(${x} ${y})">
      <rect width="305" height="106" rx="14" fill="#fff6f6" stroke="#f6d0d4"/>
      <circle cx="52" cy="53" r="30" fill="${RED}"/>
      <path transform="translate(52 53)" d="${icon}" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>
      <text x="100" y="46" font-size="28" font-weight="bold" fill="#222">${name}</text>
      <text x="100" y="80" font-size="21" fill="#888">${line}</text>
    </g>`
  }
  return panel(360, '#fff', '课程亮点', tiles.map(tile).join(''))
}

function route(): string {
  const steps = [
    ['基础', '搭框架'],
    ['强化', '练方法'],
    ['冲刺', '刷真题'],
    ['模考', '稳发挥'],
  ]
  const step = ([name, line]: string[], i: number) => {
    // Centres at 88, 260, 432 and 604. The last circle reaches 658 of the 690 units, so a fifth
    // step would need a tighter spacing.
    const x = 88 + i * 172
    // The last step is the filled one and has no arrow after it. The tests i === 3 and i < 3 are
    // tied to four steps and must change with the list. An arrow ends at x + 112, just short of
    // the next circle's edge at x + 118.
    return `<g>
      <circle cx="${x}" cy="170" r="54" fill="${i === 3 ? RED : '#fff'}" stroke="${RED}" stroke-width="5"/>
      <text x="${x}" y="182" font-size="32" font-weight="bold" text-anchor="middle" fill="${i === 3 ? '#fff' : RED}">${name}</text>
      <text x="${x}" y="262" font-size="24" text-anchor="middle" fill="#555">${line}</text>
      ${i < 3 ? `<path d="M${x + 62} 170 H${x + 110} M${x + 98} 158 L${x + 112} 170 L${x + 98} 182" stroke="#f1a1aa" stroke-width="5" fill="none" stroke-linecap="round"/>` : ''}
    </g>`
  }
  return panel(310, '#fffaf5', '学习路线', steps.map(step).join(''))
}

function service(): string {
  const rows = [
    '每周作业批改，老师逐题点评',
    '班主任督学，学习进度随时掌握',
    '学习群答疑，问题当天解决',
    '电子讲义随课发放，可在线阅读',
  ]
  // Rows stand 56 apart from y = 100, so the fourth starts at 268 and its circle ends at 296,
  // inside the panel's 330. A further row needs a higher panel.
  const row = (r: string, i: number) => `<g transform="translate(40 ${100 + i * 56})">
    <circle cx="14" cy="14" r="14" fill="${RED}"/>
    <path d="M7 14 L12 19 L21 9" stroke="#fff" stroke-width="3.5" fill="none" stroke-linecap="round"/>
    <text x="44" y="23" font-size="26" fill="#333">${r}</text></g>`
  return panel(330, '#f6f9ff', '班级服务', rows.map(row).join(''))
}

// the exchange-code icon of the payment screen: a ticket with a code on it
function exchangeIcon(): string {
  // The corner arcs bend outwards, while the two arcs of radius 8 have the opposite sweep flag and
  // bend inwards, which cuts the notches into the ticket's sides.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <path d="M14 26 H82 A6 6 0 0 1 88 32 V40 A8 8 0 0 0 88 56 V64 A6 6 0 0 1 82 70 H14 A6 6 0 0 1 8 64 V56 A8 8 0 0 0 8 40 V32 A6 6 0 0 1 14 26 Z" fill="#ff7a45"/>
  <path d="M62 30 V66" stroke="#fff" stroke-width="3" stroke-dasharray="4 4"/>
  <text x="35" y="57" font-size="26" font-weight="bold" fill="#fff" text-anchor="middle">码</text>
  <circle cx="75" cy="48" r="6" fill="#fff"/>
</svg>`
}

function pictures(): void {
  LOOKS.forEach((look, i) => png(portrait(look), join(media, `teachers/teacher${i + 1}.png`)))
  // The keys of COVER_TEXTS become file names, so renaming a key writes a new picture and leaves
  // the old one on disk.
  for (const [name, c] of Object.entries(COVER_TEXTS)) png(cover(c), join(media, `courses/cover-${name}.png`))
  png(highlights(), join(media, 'courses/intro-highlights.png'))
  png(route(), join(media, 'courses/intro-route.png'))
  png(service(), join(media, 'courses/intro-service.png'))
  // Goes to the web images folder instead of the media folder, unlike the pictures above.
  png(exchangeIcon(), join(root, 'server/web/xcx/images/dhm.png'))
}

// ---- printed documents ----

function documentHtml(doc: PrintedDocument): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
  @page { size: 148mm 210mm; margin: 14mm 12mm 16mm; }
  /* one face only: the printer draws each face's glyphs into the file */
  * { font-weight: normal !important; }
  b, strong, th { color: #000; }
  body { font-family: '${CJK_FAMILY}', sans-serif; font-size: 10.5pt; line-height: 1.75; color: #222; }
  h1 { font-size: 17pt; margin: 0 0 2mm; color: ${RED}; }
  .sub { color: #888; font-size: 9pt; margin: 0 0 6mm; border-bottom: 0.6mm solid ${RED}; padding-bottom: 3mm; }
  h2 { font-size: 12.5pt; margin: 6mm 0 2mm; border-left: 1.4mm solid ${RED}; padding-left: 2.5mm; break-after: avoid; }
  p { margin: 0 0 2.5mm; text-align: justify; }
  ul, ol { margin: 0 0 3mm; padding-left: 6mm; }
  table { width: 100%; border-collapse: collapse; margin: 2mm 0 4mm; font-size: 9.5pt; break-inside: avoid; }
  th, td { border: 0.3mm solid #ddd; padding: 1.5mm 2mm; text-align: left; vertical-align: top; }
  th { background: #fff1f2; }
  .tip { background: #f7f7f7; border-radius: 2mm; padding: 2.5mm 3.5mm; margin: 2mm 0 4mm; break-inside: avoid; }
  .page-break { break-before: page; }
  </style></head><body>
  <h1>${esc(doc.title)}</h1><p class="sub">${esc(doc.subtitle)}</p>
  ${doc.body}
  </body></html>`
}

async function pdfs(): Promise<void> {
  // playwright-core brings no browser of its own, so an installed Chromium has to be named.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  // Closing in the finally block ends the Chromium process even when a print fails.
  try {
    // One page serves all the documents. Each setContent replaces the previous document, so the
    // prints must be awaited one after another and never run in parallel.
    const page = await browser.newPage()
    const print = async (doc: PrintedDocument, out: string) => {
      await page.setContent(documentHtml(doc), { waitUntil: 'load' })
      mkdirSync(dirname(out), { recursive: true })
      // Header and footer are laid out apart from the document and don't see its styles, hence the
      // inline font and size. The empty span replaces Chromium's default header, and without
      // printBackground the shading of table heads and tips would be missing.
      await page.pdf({
        path: out,
        preferCSSPageSize: true,
        printBackground: true,
        displayHeaderFooter: true,
        headerTemplate: '<span></span>',
        footerTemplate: `<div style="width:100%;font-size:7pt;color:#999;text-align:center;font-family:'${CJK_FAMILY}'">Tesmora教育 · <span class="pageNumber"></span> / <span class="totalPages"></span></div>`,
      })
      console.log(`${out.slice(root.length + 1)}  ${statSync(out).size} B`)
    }
    for (const [name, doc] of Object.entries(HANDOUT_PAGES))
      await print(doc, join(media, `handouts/${name}.pdf`))
    await print(UPDATE_NOTES, join(media, 'release/tesmora-update.pdf'))
    const onePage = join(media, 'handouts/yiyezhi.pdf')
    // Needs no browser, but makes no folder either: printing a handout above creates it, so this
    // stays after the loop.
    writeFileSync(onePage, plainCjkPdf(ONE_PAGE_LINES))
    console.log(`${onePage.slice(root.length + 1)}  ${statSync(onePage).size} B`)
  } finally {
    await browser.close()
  }
}

// A one-page handout in the older style: its Chinese font is not embedded but named, with the
// standard GB1 character map, so the viewer needs its CJK character maps to read it.
function plainCjkPdf(lines: { text: string; size: number; gap: number }[]): Buffer {
  // The font's encoding expects two bytes per character, high byte first, while Node writes the
  // low byte first; swap16 turns each pair round. For example 中 (U+4E2D) is written as 2D 4E and
  // becomes 4E2D. Characters beyond U+FFFF don't fit this encoding.
  const ucs2 = (t: string) => Buffer.from(t, 'utf16le').swap16().toString('hex').toUpperCase()
  // PDF coordinates count upwards from the bottom of the 595-unit page. The gap is taken off
  // before a line is drawn, so a first gap of 24 puts that line at 516. Nothing wraps or starts a
  // second page.
  let y = 540
  const ops = lines
    .map((l) => {
      y -= l.gap
      // Each line has its own BT … ET, which resets the text position, so the Td values are
      // absolute and not relative to the previous line.
      return `BT /F1 ${l.size} Tf 40 ${y} Td <${ucs2(l.text)}> Tj ET`
    })
    .join('\n')
  // The order is the numbering: the entry at index i becomes object i + 1, and references such as
  // "4 0 R" rely on it. New objects belong at the end. Length must be the exact byte count of the
  // drawing commands.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(ops)} >>\nstream\n${ops}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 7 0 R /DW 1000 /W [1 95 500 814 939 500] >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 626 /StemV 93 >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    // Measured before the object is appended, so it's the byte where the object begins. The header
    // line has 9 bytes, which makes the first offset 9.
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  // Object 0 is the fixed head of the free list, so the table has one entry more than there are
  // objects, here 8. Every entry must be exactly 20 bytes long, which is why there is a space
  // before each line break.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')
  // Readers start at the end of the file: startxref leads to the table, and Root names object 1,
  // the catalogue.
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // The offsets were counted as UTF-8 and the file is written as Latin-1. They agree because
  // everything is ASCII, the Chinese text being hex digits by now.
  return Buffer.from(out, 'latin1')
}

// ---- the sample recording: six seconds, a title card with a running clock and a soft tone ----

function video(): void {
  // Prefers a font file with Bold in its path and otherwise takes the first one found. The path
  // goes into the filter text unescaped.
  const font = cjkFonts().find((f) => f.includes('Bold')) ?? cjkFonts()[0]
  const out = join(media, 'video/sample.mp4')
  mkdirSync(dirname(out), { recursive: true })
  // The extra options come after fontcolor=white, so a second fontcolor there overrides the white.
  const text = (t: string, size: number, y: string, extra = '') =>
    `drawtext=fontfile=${font}:text='${t}':fontsize=${size}:fontcolor=white:x=(w-text_w)/2:y=${y}${extra}`
  const filters = [
    'drawbox=x=0:y=ih-8:w=iw*t/6:h=8:color=0xe50020:t=fill',
    text('Tesmora教育', 44, 'h/2-70'),
    text('课程示例录像', 30, 'h/2-4', ':fontcolor=0xdddddd'),
    text('%{pts\\:hms}', 24, 'h/2+52', ':fontcolor=0xaaaaaa'),
  ].join(',')
  // No shell is involved, so the quotes and the backslash in the filters reach ffmpeg's own
  // parser, where the backslash keeps the colon in the clock expression from ending the option.
  // The length of six seconds is repeated in the colour source, the tone and the fade-out (5.5 +
  // 0.5), which must change together. The faststart flag moves the index to the front, so playback
  // can begin before the whole file has arrived.
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x1d2b45:s=640x360:r=25:d=6',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=523:sample_rate=44100:duration=6',
    '-vf',
    filters,
    '-af',
    'volume=0.08,afade=t=in:d=0.5,afade=t=out:st=5.5:d=0.5',
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '30',
    '-preset',
    'slow',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-movflags',
    '+faststart',
    '-shortest',
    out,
  ])
  console.log(`${out.slice(root.length + 1)}  ${statSync(out).size} B`)
}

const wanted = new Set(process.argv.slice(2))
/**
 * Names can be combined: "pictures video" makes those two and leaves the PDFs as they are.
 */
const all = wanted.size === 0
if (all || wanted.has('pictures')) pictures()
// Awaited, so the browser is closed before the recording starts.
if (all || wanted.has('pdfs')) await pdfs()
if (all || wanted.has('video')) video()
