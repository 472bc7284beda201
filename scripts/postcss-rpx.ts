import type { Plugin } from 'postcss'

// Sizes are written in units of a 750-unit-wide screen; the app column is --app-width wide.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToLength(value: string): string {
  return value.replace(RPX, (_m, n: string) => {
    const num = Number(n)
    if (num === 0) return '0'
    return `calc(var(--app-width) * ${num / 750})`
  })
}

export default function postcssRpx(): Plugin {
  return {
    postcssPlugin: 'postcss-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToLength(decl.value)
    },
  }
}
postcssRpx.postcss = true

/** Drops remote font sources from @font-face rules: the app loads nothing from other hosts. */
export function postcssLocalFonts(): Plugin {
  return {
    postcssPlugin: 'postcss-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = decl.value
            .split(/,(?![^(]*\))/)
            .filter((part) => !/url\(\s*['"]?(https?:)?\/\//i.test(part))
          if (kept.length > 0) decl.value = kept.join(',')
        })
      },
    },
  }
}
postcssLocalFonts.postcss = true
