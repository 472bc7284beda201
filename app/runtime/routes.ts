// One typed address builder and parameter reader per page, made from the registry rows.
import type { Query } from './page.ts'
import { pages, type PageParams, type PagePath } from './registry.ts'

export type PageName = keyof PageParams

export interface Route<K extends string = string> {
  readonly path: PagePath
  /** The page's address; values are percent-encoded, and those left undefined are left out. */
  url(params?: { readonly [P in K]?: string | number }): string
  /** The page's parameters from its (already decoded) query; a missing one is undefined. */
  parse(query: Query): { [P in K]?: string }
}

function route(path: PagePath, names: readonly string[]): Route {
  return {
    path,
    url(params = {}) {
      const given = names.flatMap((n) => {
        const v = (params as Record<string, string | number | undefined>)[n]
        return v === undefined ? [] : [`${n}=${encodeURIComponent(String(v))}`]
      })
      return given.length ? `${path}?${given.join('&')}` : path
    },
    parse(query) {
      return Object.fromEntries(names.map((n) => [n, query[n]]))
    },
  }
}

export const routes = Object.fromEntries(
  pages.map((p) => [p.path.slice(p.path.lastIndexOf('/') + 1), route(p.path as PagePath, p.params)]),
) as { readonly [N in PageName]: Route<PageParams[N]> }
