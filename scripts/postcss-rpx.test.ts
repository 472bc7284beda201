/*
 * Checks the two PostCSS plugins: the length conversion as a plain function, the font filter by
 * running a small stylesheet through both plugins in turn.
 */
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import postcssRpx, { postcssLocalFonts, rpxToLength } from './postcss-rpx.ts'

describe('rpx lengths', () => {
  // The factor is the number over 750, so 168 gives 0.224; values without rpx must come back
  // unchanged.
  it.each([
    ['168rpx', 'calc(var(--app-width) * 0.224)'],
    ['0rpx', '0'],
    ['-20rpx 750rpx', 'calc(var(--app-width) * -0.02666666666666667) calc(var(--app-width) * 1)'],
    ['1px solid #eee', '1px solid #eee'],
    ['calc(100% - 80rpx)', 'calc(100% - calc(var(--app-width) * 0.10666666666666667))'],
  ])('%s', (value, out) => {
    expect(rpxToLength(value)).toBe(out)
  })
})

describe('fonts', () => {
  it('keeps embedded font sources and drops remote ones', async () => {
    const css =
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AAA) format("woff2"),url(//cdn.example/f.woff?t=1) format("woff")}'
    // An explicit undefined stops PostCSS from warning about a missing source path.
    const out = await postcss([postcssRpx(), postcssLocalFonts()]).process(css, { from: undefined })
    expect(out.css).toContain('data:font/woff2;base64,AAA')
    expect(out.css).not.toContain('cdn.example')
  })
})
