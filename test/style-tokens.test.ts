import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// Colours of the views are tokens of app/ui/global.css: the lint refuses a literal in a .vue style, and
// every token a style names exists.
const root = join(import.meta.dirname, '..')
const eslint = new ESLint({ cwd: root })

async function colourFindings(style: string): Promise<string[]> {
  const text = `<template><p class="x">x</p></template>\n\n<style scoped>\n${style}\n</style>\n`
  const [result] = await eslint.lintText(text, { filePath: join(root, 'app/ui/Planted.vue') })
  return (result?.messages ?? []).filter((m) => m.ruleId === 'house/no-style-colour').map((m) => m.message)
}

describe('colours in .vue styles', () => {
  it.each([
    ['.x { color: #123456; }', '#123456'],
    ['.x {\n  background: rgba(0, 0, 0, 0.3);\n}', 'rgba(0, 0, 0, 0.3)'],
    ['.x { border: 1px solid white }', 'white'],
    ['.x { box-shadow: 0 0 2px hsl(0 0% 0% / 0.2); }', 'hsl(0 0% 0% / 0.2)'],
    ['@media (min-width: 400px) { .x { outline-color: #FFF; } }', '#FFF'],
  ])('refuses %j', async (style, literal) => {
    expect(await colourFindings(style)).toEqual([
      expect.stringContaining(`Colour literal ${literal} in a style`),
    ])
  })

  it.each([
    '.x { color: var(--color-text); border: 1px solid var(--color-border); }',
    '#app .x:hover { color: var(--color-brand); }',
    '/* the band fades from #e50020 */ .x { background: var(--color-brand-light); }',
    ".x { background: url(/static/image/red.png); font-family: 'Noto Sans'; transition: color 0.2s; }",
    '.x { border-color: transparent currentColor; }',
  ])('lets %j through', async (style) => {
    expect(await colourFindings(style)).toEqual([])
  })

  // a stylesheet beside the views (the players' frame) is held to the same rule
  it('refuses a colour literal in a .css beside the views too', async () => {
    const sheets = ['app', 'pages', 'platform'].flatMap((d) =>
      readdirSync(join(root, d), { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && e.name.endsWith('.css') && e.name !== 'global.css')
        .map((e) => join(e.parentPath, e.name)),
    )
    const found = await Promise.all(
      sheets.map(async (f) =>
        (await colourFindings(readFileSync(f, 'utf8'))).map((m) => `${relative(root, f)}: ${m}`),
      ),
    )
    expect(sheets.map((f) => relative(root, f))).toContain('app/screens/player/player-frame.css')
    expect(found.flat()).toEqual([])
  })

  it('names only tokens that app/ui/global.css defines', () => {
    const defined = new Set(readFileSync(join(root, 'app/ui/global.css'), 'utf8').match(/--[\w-]+(?=\s*:)/g))
    const styles = ['app', 'pages', 'platform'].flatMap((d) =>
      readdirSync(join(root, d), { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && /\.(vue|css)$/.test(e.name))
        .map((e) => join(e.parentPath, e.name)),
    )
    const missing = styles.flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/var\((--(?:color|font-size)-[\w-]+)/g)]
        .filter((m) => !defined.has(m[1]!))
        .map((m) => `${relative(root, f)}: ${m[1]}`),
    )
    expect(styles.length).toBeGreaterThan(50)
    expect(missing).toEqual([])
  })
})
