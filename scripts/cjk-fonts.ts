// The Chinese font of the drawn pictures, found among the system's fonts, and resvg's options for it.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { ResvgRenderOptions } from '@resvg/resvg-js'

export const CJK_FAMILY = 'Noto Sans CJK SC'
const FONT_DIRS = ['/usr/share/fonts', '/usr/local/share/fonts', join(process.env.HOME ?? '/root', '.fonts')]

/** The regular and bold faces of the font where they are installed; none where it is missing. */
export function findCjkFonts(): string[] {
  const found: string[] = []
  const walk = (dir: string): void => {
    if (!existsSync(dir)) return
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, entry.name)
      if (entry.isDirectory()) walk(p)
      else if (/^NotoSansCJK-(Regular|Bold)\.ttc$/.test(entry.name)) found.push(p)
    }
  }
  FONT_DIRS.forEach(walk)
  return found
}

// Loading only the two CJK faces is much faster than scanning every system font on each render.
export function resvgOptions(fonts: string[]): ResvgRenderOptions {
  return {
    fitTo: { mode: 'original' },
    font: { fontFiles: fonts, loadSystemFonts: false, defaultFontFamily: CJK_FAMILY },
  }
}
