import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// The module graph of the code itself, read from its import lines.
const root = join(import.meta.dirname, '..')
const AREAS = ['app', 'pages', 'platform', 'service', 'server', 'scripts', 'test']
// type-only imports are erased from the build, so they make no circle at run time
const IMPORT =
  /^(?:import|export)\s(?!type\s)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm

function sources(): string[] {
  return AREAS.flatMap((d) =>
    readdirSync(join(root, d), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !e.parentPath.includes('node_modules'))
      .map((e) => relative(root, join(e.parentPath, e.name))),
  )
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8')
  const found: string[] = []
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3]
    if (!spec?.startsWith('.')) continue
    const target = relative(root, resolve(dirname(join(root, file)), spec))
    if (existsSync(join(root, target))) found.push(target)
  }
  return found
}

const files = sources()
const graph = new Map(files.map((f) => [f, importsOf(f)]))

describe('module structure', () => {
  it('has no import circle at run time', () => {
    const state = new Map<string, 'open' | 'done'>()
    const circles: string[] = []
    const visit = (f: string, trail: string[]): void => {
      if (state.get(f) === 'done') return
      if (state.get(f) === 'open') {
        circles.push([...trail.slice(trail.indexOf(f)), f].join(' → '))
        return
      }
      state.set(f, 'open')
      for (const g of graph.get(f) ?? []) visit(g, [...trail, f])
      state.set(f, 'done')
    }
    for (const f of files) visit(f, [])
    expect(circles).toEqual([])
  })

  it('pages import from app/ and service/ only, never from another page folder', () => {
    const allowed = (page: string, target: string) =>
      target.startsWith('app/') ||
      target.startsWith('service/') ||
      target === 'platform/types.ts' ||
      dirname(target) === dirname(page) ||
      (page.endsWith('.test.ts') && target.startsWith('test/'))
    const wrong = files
      .filter((f) => f.startsWith('pages/'))
      .flatMap((f) => (graph.get(f) ?? []).filter((t) => !allowed(f, t)).map((t) => `${f} → ${t}`))
    expect(wrong).toEqual([])
  })

  it('reads the import lines it checks', () => {
    expect(graph.get('app/routes.ts')).toContain('app/registry.ts')
    expect(graph.get('app/page-modules.ts')).toContain('pages/init/init.vue')
  })
})
