import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { parsePageUrl } from './navigation.ts'
import { pages } from './registry.ts'
import { routes } from './routes.ts'

const root = join(import.meta.dirname, '../..')

function filesUnder(dir: string, keep: (f: string) => boolean): string[] {
  return readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)))
    .filter(keep)
}

describe('routes', () => {
  it.each([
    ['region names and spaces', routes.edu_orderDetail, { order_sn: '北京 市&x=1' }],
    ['an address with its own query', routes.zhibos, { webView: 'https://s.test/a?b=1&c=%2F' }],
    ['a number', routes.edu_TVPlayback, { id: 12, tap: 1, index: 0 }],
  ] as const)('%s reach the page as given', (_name, route, params) => {
    const { path, query } = parsePageUrl(route.url(params))
    expect(path).toBe(route.path)
    expect(route.parse(query)).toEqual(
      Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    )
  })

  it('lists the parameters in the order the registry gives, leaving out those not given', () => {
    expect(routes.edu_confirmOrder.url({ tap: 2, id: 7 })).toBe(
      'pages/edu_confirmOrder/edu_confirmOrder?id=7&tap=2',
    )
    expect(routes.login.url()).toBe('pages/login/login')
  })

  it('has one route for every registered page', () => {
    expect(Object.values(routes).map((r) => r.path)).toEqual(pages.map((p) => p.path))
  })
})

describe('page files', () => {
  const registered = new Set(pages.map((p) => p.path))

  it('every view and view model in pages/ is a registered page; shared parts live in app/', () => {
    const files = filesUnder('pages', (f) => /\.vue$|\.model\.ts$/.test(f))
    const stray = files.map((f) => f.replace(/\.(vue|model\.ts)$/, '')).filter((p) => !registered.has(p))
    expect(files.length).toBeGreaterThan(40)
    expect(stray).toEqual([])
  })

  it('no page path is written outside the registry', () => {
    // the module loader names the entry page's files, which is not a page address
    const exempt = new Set(['app/runtime/registry.ts', 'app/shell/page-modules.ts'])
    const sources = ['app', 'pages', 'platform', 'service'].flatMap((d) =>
      filesUnder(d, (f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts') && !exempt.has(f)),
    )
    const written = sources.flatMap((f) => {
      const text = readFileSync(join(root, f), 'utf8')
      return [...registered].filter((p) => text.includes(p)).map((p) => `${f}: ${p}`)
    })
    expect(written).toEqual([])
  })
})
