import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// The module graph of the code itself, read from its import lines.
const root = join(import.meta.dirname, '..')
const AREAS = ['app', 'pages', 'platform', 'service', 'server', 'scripts', 'test', 'e2e', 'bench']
// `import type` and `export type` are erased from the build; every other form (`import { type X }`
// too, under verbatimModuleSyntax) stays a run-time import.
const IMPORT =
  /^(?:import|export)\s+(type\s)?[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm

interface Edge {
  to: string
  typeOnly: boolean
}

function sources(): string[] {
  return AREAS.flatMap((d) =>
    readdirSync(join(root, d), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !e.parentPath.includes('node_modules'))
      .map((e) => relative(root, join(e.parentPath, e.name))),
  )
}

function importsOf(file: string): Edge[] {
  const text = readFileSync(join(root, file), 'utf8')
  const found: Edge[] = []
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[2] ?? m[3] ?? m[4]
    let target: string
    if (spec?.startsWith('.')) target = relative(root, resolve(dirname(join(root, file)), spec))
    else if (spec?.startsWith('@/')) target = spec.slice(2)
    else continue
    if (existsSync(join(root, target))) found.push({ to: target, typeOnly: m[1] !== undefined })
  }
  return found
}

const files = sources()
const graph = new Map(files.map((f) => [f, importsOf(f)]))

function circlesIn(edges: Map<string, string[]>): string[] {
  const state = new Map<string, 'open' | 'done'>()
  const circles: string[] = []
  const visit = (f: string, trail: string[]): void => {
    if (state.get(f) === 'done') return
    if (state.get(f) === 'open') {
      circles.push([...trail.slice(trail.indexOf(f)), f].join(' → '))
      return
    }
    state.set(f, 'open')
    for (const g of edges.get(f) ?? []) visit(g, [...trail, f])
    state.set(f, 'done')
  }
  for (const f of edges.keys()) visit(f, [])
  return circles
}

// Tests and what only tests use (the test support, a shared test body) may reach any layer.
function testCode(): Set<string> {
  const tests = new Set(files.filter((f) => f.endsWith('.test.ts') || /^(test|e2e|bench)\//.test(f)))
  const importers = new Map<string, string[]>()
  for (const [f, edges] of graph)
    for (const e of edges) importers.set(e.to, [...(importers.get(e.to) ?? []), f])
  for (let grew = true; grew;) {
    grew = false
    for (const [f, by] of importers) {
      if (!tests.has(f) && by.every((b) => tests.has(b))) {
        tests.add(f)
        grew = true
      }
    }
  }
  return tests
}

/**
 * The layers, top to bottom: pages → app → service, with platform below app and beside service.
 * - a page imports its own folder, app/ but its shell, service/ and the platform contract
 *   (platform/types.ts);
 * - app/ imports service/, platform/ and, of app/, its own kind and the kinds below it
 *   (shell → screens → ui → units → domain → runtime); pages/ only in its page loader;
 * - platform/ imports platform/ and service/;
 * - service/ imports service/ and, type-only, the platform contract (the Http and Storage it is given);
 * - the stand-in service (server/) imports server/ and service/, where what both sides share lives
 *   (the envelope, the record types); nothing of the app imports server/.
 */
const PLATFORM_CONTRACT = 'platform/types.ts'
// The shell finds pages by their folder in its page loader; no other module of app/ knows a page.
const PAGE_LOADER = 'app/shell/page-modules.ts'
// The kinds of app/, bottom to top: each imports only its own kind and those below it.
const APP_KINDS = ['runtime', 'domain', 'units', 'ui', 'screens', 'shell'] as const

/** The kind of a file of app/, or undefined for one that lies in none. */
function kindOf(file: string): number | undefined {
  const [top, kind, ...rest] = file.split('/')
  if (top !== 'app' || rest.length === 0) return undefined
  const at = APP_KINDS.indexOf(kind as (typeof APP_KINDS)[number])
  return at < 0 ? undefined : at
}

function appBreach(from: string, to: string): string | null {
  const src = kindOf(from)
  const dst = kindOf(to)
  if (src === undefined) return 'app/ code lies in one of its kinds: ' + APP_KINDS.join(', ')
  if (dst === undefined) return null
  if (dst <= src) return null
  return `app/${APP_KINDS[src]} lies below app/${APP_KINDS[dst]}: shell → screens → ui → units → domain → runtime`
}

type Layer = 'pages' | 'app' | 'service' | 'platform' | 'server'

function layerOf(file: string): Layer | undefined {
  const top = file.split('/')[0]
  return (['pages', 'app', 'service', 'platform', 'server'] as const).find((l) => l === top)
}

/** Why an import breaks the layers, or null when it keeps them. */
function breach(from: string, edge: Edge): string | null {
  const src = layerOf(from)
  const dst = layerOf(edge.to)
  if (!src) return null
  switch (src) {
    case 'pages':
      if (dst === 'pages')
        return dirname(edge.to) === dirname(from) ? null : 'a page reaches into another page'
      if (dst === 'app')
        return edge.to.startsWith('app/shell/') ? 'the shell draws pages: no page imports it' : null
      if (dst === 'service') return null
      if (edge.to === PLATFORM_CONTRACT) return null
      return 'a page imports its own folder, app/, service/ and the platform contract'
    case 'app':
      if (dst === 'app') return appBreach(from, edge.to)
      if (dst === 'service' || dst === 'platform') return null
      if (dst === 'pages' && from === PAGE_LOADER) return null
      return 'app/ imports app/, service/ and platform/, and pages/ only in its page loader'
    case 'platform':
      if (dst === 'platform' || dst === 'service') return null
      return 'platform/ lies below app/: it imports platform/ and service/'
    case 'service':
      if (dst === 'service') return null
      if (edge.to === PLATFORM_CONTRACT && edge.typeOnly) return null
      return 'service/ imports service/ and the types of the platform contract'
    case 'server':
      if (dst === 'server' || dst === 'service') return null
      return "the stand-in service imports server/ and service/, none of the app's code"
  }
}

function breaches(edges: Map<string, Edge[]>, tests: Set<string>): string[] {
  return [...edges].flatMap(([f, out]) =>
    tests.has(f)
      ? []
      : out.flatMap((e) => {
          const why = breach(f, e)
          return why ? [`${f} → ${e.to}${e.typeOnly ? ' (type)' : ''}: ${why}`] : []
        }),
  )
}

describe('module structure', () => {
  it('has no import circle, type-only imports included', () => {
    const edges = new Map([...graph].map(([f, out]) => [f, out.map((e) => e.to)]))
    expect(circlesIn(edges)).toEqual([])
  })

  it('keeps the layers: pages → app → service, platform below app, the stand-in apart', () => {
    expect(breaches(graph, testCode())).toEqual([])
  })

  it('lays every file of app/ in one of its kinds', () => {
    const kinds: readonly string[] = APP_KINDS
    const top = readdirSync(join(root, 'app'), { withFileTypes: true })
    expect(top.filter((e) => !e.isDirectory() || !kinds.includes(e.name)).map((e) => e.name)).toEqual([])
  })

  // each import a later change could add; the rule above must refuse it
  it.each([
    ['platform/browser/payment.ts', 'app/runtime/settings.ts', false],
    ['platform/browser/ui.ts', 'pages/my/my.model.ts', false],
    ['service/request.ts', 'app/runtime/storage-keys.ts', false],
    ['service/courses.ts', 'app/runtime/page.ts', true],
    ['service/orders.ts', 'platform/browser/payment.ts', true],
    ['service/request.ts', 'platform/types.ts', false],
    ['service/envelope.ts', 'server/http/envelope.ts', false],
    ['app/runtime/page.ts', 'server/app.ts', true],
    ['app/runtime/registry.ts', 'pages/my/my.model.ts', false],
    ['app/units/media.ts', 'test/harness.ts', false],
    ['pages/my/my.model.ts', 'pages/pay/pay.model.ts', false],
    ['pages/my/my.model.ts', 'platform/browser/payment.ts', false],
    ['server/app.ts', 'app/runtime/settings.ts', false],
    ['server/app.ts', 'platform/types.ts', true],
    ['server/app.ts', 'pages/my/my.model.ts', false],
    ['pages/my/my.model.ts', 'app/shell/globals.ts', false],
    ['app/runtime/page.ts', 'app/units/login-gate.ts', true],
    ['app/runtime/routes.ts', 'app/domain/course-text.ts', false],
    ['app/domain/purchase.ts', 'app/units/latest.ts', false],
    ['app/units/media.ts', 'app/ui/ListRow.vue', false],
    ['app/ui/ListRow.vue', 'app/screens/GuideView.vue', false],
    ['app/screens/GuideView.vue', 'app/shell/AppShell.vue', false],
    ['app/stray.ts', 'app/runtime/page.ts', false],
  ])('refuses %s → %s (type-only: %s)', (from, to, typeOnly) => {
    const planted = new Map([[from, [{ to, typeOnly }]]])
    expect(breaches(planted, testCode())).toEqual([expect.stringContaining(`${from} → ${to}`)])
  })

  it('names every stored key through the key index', () => {
    const literal = /\bstorage\.(?:get|set|remove)\(\s*['"`]/
    const written = files.filter(
      (f) =>
        /^(app|pages|platform|service)\//.test(f) &&
        !f.endsWith('.test.ts') &&
        literal.test(readFileSync(join(root, f), 'utf8')),
    )
    expect(written).toEqual([])
  })

  it('reads the import lines it checks, type-only ones as such', () => {
    const of = (f: string) => graph.get(f) ?? []
    expect(of('app/runtime/routes.ts')).toContainEqual({ to: 'app/runtime/registry.ts', typeOnly: false })
    expect(of(PAGE_LOADER)).toContainEqual({ to: 'app/shell/ViewUnavailable.vue', typeOnly: false })
    expect(of('app/runtime/app.ts')).toContainEqual({ to: PLATFORM_CONTRACT, typeOnly: true })
    expect(of('platform/browser/lazy-parts.ts')).toContainEqual({
      to: 'platform/browser/payment.ts',
      typeOnly: false,
    })
    expect(testCode()).toContain('test/harness.ts')
    expect(testCode()).not.toContain('app/runtime/page.ts')
  })
})
