// The entry as the benches count it: what a build's index.html loads before any script runs (its
// scripts, style sheets and module preloads), gzipped at level 9. One measure and one budget for all.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export const ENTRY_BUDGET_KB = 40

export interface EntrySize {
  /** gzipped bytes, all files */
  bytes: number
  js: number
  css: number
  files: string[]
}

/** `base` is the address the build was made for ('/' for the app). */
export function entrySize(outDir: string, base = '/'): EntrySize {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const files = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)]
    .map((m) => m[1])
    .filter((f) => f.startsWith(base))
    .map((f) => f.slice(base.length))
  if (!files.some((f) => f.endsWith('.js'))) throw new Error('no entry script in index.html')
  let js = 0
  let css = 0
  for (const f of files) {
    const n = gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length
    if (f.endsWith('.css')) css += n
    else js += n
  }
  return { bytes: js + css, js, css, files }
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`

/** One line: the total against the budget, with its scripts and styles. */
export function entryLine(e: EntrySize): string {
  const met = e.bytes / 1024 <= ENTRY_BUDGET_KB
  return (
    `entry JS+CSS ${kB(e.bytes)} gzipped (JS ${kB(e.js)}, CSS ${kB(e.css)}, ${e.files.length} files) ` +
    `≤ ${ENTRY_BUDGET_KB} kB: ${met ? 'met' : 'MISSED'}`
  )
}
