import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

// The record schemas are built with TypeBox, which the app must not carry: its code may take only
// their types. A value imported from here would pull the builder into the bundle.
const root = resolve(import.meta.dirname, '../..')
const records = resolve(import.meta.dirname)

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return path === records ? [] : sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

/** The script of a file: a view's <script> blocks, or the whole module. */
function script(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** Imports and re-exports of record modules that bring a value along. */
function valueImports(path: string): string[] {
  const file = ts.createSourceFile(path, script(path), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found: string[] = []
  for (const s of file.statements) {
    if (!(ts.isImportDeclaration(s) || ts.isExportDeclaration(s))) continue
    if (!s.moduleSpecifier || !ts.isStringLiteral(s.moduleSpecifier)) continue
    const target = resolve(dirname(path), s.moduleSpecifier.text)
    if (!target.startsWith(records + '/')) continue
    let typeOnly: boolean
    if (ts.isImportDeclaration(s)) {
      const clause = s.importClause
      const named = clause?.namedBindings
      typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.every((e) => e.isTypeOnly)))
    } else {
      const named = s.exportClause
      typeOnly =
        s.isTypeOnly ||
        (named !== undefined && ts.isNamedExports(named) && named.elements.every((e) => e.isTypeOnly))
    }
    if (!typeOnly) found.push(`${relative(root, path)}: ${s.getText(file)}`)
  }
  return found
}

describe('record schemas', () => {
  it('reach the app as types only', () => {
    const files = ['app', 'pages', 'platform', 'service'].flatMap((d) => sources(join(root, d)))
    expect(files.length).toBeGreaterThan(0)
    expect(files.flatMap(valueImports)).toEqual([])
  })
})
