/*
 * Holds the areas listed in areas.ts to rules the compiler cannot check: routes declare their
 * schemas, an area stays a plugin of its own, and its SQL keeps to its own tables. Two lists feed
 * the tests. Before the tests run, a bare Fastify app registers the areas and records each route
 * under its area's name. While the module loads, the migrations run on an in-memory SQLite
 * database to learn which tables each area makes; that has to finish before the last describe
 * builds its set of all tables.
 */
import Database from 'better-sqlite3'
import Fastify, { type RouteOptions } from 'fastify'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../test/stand-in.ts'
import { areaPlugin } from './area.ts'
import { areas } from './areas.ts'
import { engineOf } from './db/engine.ts'
import { migrate } from './db/migrate.ts'
import { errorAnswers } from './http/errors.ts'
import { ajvOptions } from './http/fields.ts'

let svc: Awaited<ReturnType<typeof testService>>
const routes: { area: string; route: RouteOptions }[] = []

beforeAll(async () => {
  svc = await testService()
  // the areas' routes as the service registers them, each seen as it is added
  const app = Fastify({ ajv: ajvOptions })
  app.decorate('publicOrigin', () => 'http://localhost')
  errorAnswers(app)
  for (const area of areas) {
    // An onRoute hook sees the routes of its scope and of the scopes inside it. One wrapper scope
    // per area therefore tags a route with one name; on the root, the hooks would pile up and
    // record later areas' routes under earlier names too.
    await app.register(async (scope) => {
      scope.addHook('onRoute', (route) => void routes.push({ area: area.name, route }))
      await scope.register(areaPlugin(area), { engine: svc.engine, config: svc.config })
    })
  }
  await app.ready()
  await app.close()
})
afterAll(() => svc.close())

describe('areas', () => {
  it('declare for every route what it reads and what it answers', () => {
    // If the hook recorded nothing, the filter below would find nothing undeclared and pass; this
    // floor rules that out.
    expect(routes.length).toBeGreaterThan(50)
    // folders served as they are (@fastify/static) read nothing and answer files
    const undeclared = routes
      .filter(({ route }) => route.method !== 'HEAD' && !route.url.endsWith('/*'))
      .filter(({ route: { schema: s } }) => !s?.response || !(s.querystring || s.body || s.params))
      .map(({ area, route }) => `${area}: ${String(route.method)} ${route.url}`)
    expect(undeclared).toEqual([])
  })

  it('are plugins of their own under the root, one per area', () => {
    const tree = svc.app.printPlugins()
    // A direct child of the root starts at the first column, and `─┬` marks one with plugins
    // inside it. An area nested under another plugin would be indented and so not match.
    const children = tree.split('\n').filter((line) => /^[├└]─┬ /.test(line))
    for (const area of areas) expect(children.some((l) => l.includes(`${area.name} area`))).toBe(true)
    // Fastify decorators reach down to inner scopes, not up, so the root would know `account` only
    // if it had been added outside an area.
    expect(svc.app.hasRequestDecorator('account')).toBe(false)
  })
})

// Another area's tables are read through that area's store: SQL written in an area names only the
// tables its own migrations make. (A foreign key names the table it points at; it reads nothing.)
const tablesOf = new Map<string, string[]>()
{
  const db = new Database(':memory:')
  const engine = engineOf(db)
  const known = () =>
    db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[]
  // Tables that migrate makes for itself exist before the first snapshot, so they are not credited
  // to the first area.
  await migrate(engine, [])
  for (const area of areas) {
    const before = new Set(known())
    await migrate(engine, area.migrations)
    tablesOf.set(
      area.name,
      known().filter((t) => !before.has(t)),
    )
  }
  await engine.close()
  db.close()
}

describe('the SQL of each area', () => {
  const all = new Set([...tablesOf.values()].flat())

  /** Every text in a module: string literals and the text parts of templates. */
  const texts = (path: string): string[] => {
    const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true)
    const found: string[] = []
    const visit = (node: ts.Node): void => {
      // the query builder names a table as the first argument: db.selectFrom('courses as c')
      if (
        ts.isCallExpression(node) &&
        ts.isPropertyAccessExpression(node.expression) &&
        QUERY_TABLE.test(node.expression.name.text) &&
        node.arguments[0] &&
        ts.isStringLiteralLike(node.arguments[0])
      )
        found.push(`FROM ${node.arguments[0].text}`)
      // A table name passed to the query builder also lands here as bare text, which does no harm:
      // without a keyword before it, TABLE_AFTER does not match.
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.push(node.text)
      else if (ts.isTemplateExpression(node))
        found.push([node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join(' '))
      ts.forEachChild(node, visit)
    }
    visit(file)
    return found
  }
  const QUERY_TABLE =
    /^(?:selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|(?:inner|left|right|full|cross)Join)$/
  // 'SELECT 1 FROM a JOIN b' yields a and b; 'CREATE TABLE IF NOT EXISTS c' yields c.
  const TABLE_AFTER = /\b(?:FROM|JOIN|INTO|UPDATE|TABLE(?:\s+IF\s+(?:NOT\s+)?EXISTS)?)\s+([a-z_][a-z0-9_]*)/gi

  const sources = (area: string): string[] => {
    const dir = join(import.meta.dirname, 'areas', area)
    return readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => join(dir, f))
  }

  it.each(areas.map((a) => [a.name]))('%s names only its own tables', (area) => {
    const own = new Set(tablesOf.get(area))
    const foreign: string[] = []
    for (const path of sources(area)) {
      for (const text of texts(path)) {
        for (const m of text.replace(/REFERENCES\s+\w+/gi, '').matchAll(TABLE_AFTER)) {
          // Words that are no area's table, such as a subquery's alias, are passed over.
          if (all.has(m[1]) && !own.has(m[1])) foreign.push(`${path.split('/areas/')[1]}: ${m[1]}`)
        }
      }
    }
    // An area missing from tablesOf gives an empty set and fails here.
    expect(own.size).toBeGreaterThan(0)
    expect(foreign).toEqual([])
  })
})
