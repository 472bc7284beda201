// One typed address builder and parameter reader per page, made from the registry's pages.
import type { Query } from './page.ts'
import { pages, type PageName, type PagePath } from './registry.ts'

export type { PageName } from './registry.ts'

// The navigation parameters each page reads, in the order its address lists them; here rather
// than in the registry, as only a page's code builds or reads its address.
const PARAMS = {
  writeCode: ['newPhone'],
  login_settingPs: ['phone'],
  edu_course_detail: ['id', 'tap'],
  edu_TVRecorded: ['id', 'tap', 'vid'],
  edu_TVPlayback: ['id', 'tap', 'index'],
  edu_shipAddress: ['id', 'tap'],
  edu_alterAddress: ['id'],
  edu_exchangeCode: ['order_sn'],
  edu_orderDetail: ['order_sn'],
  edu_confirmOrder: ['id', 'tap', 'addressId'],
  zhibos: ['webView'],
  webviewPDF: ['webView'],
  pdf: ['url'],
  pay: ['order_sn'],
  pays: ['order_sn'],
} as const satisfies { readonly [N in PageName]?: readonly string[] }

/** Each page's name with the names of its parameters. */
export type PageParams = {
  [N in PageName]: N extends keyof typeof PARAMS ? (typeof PARAMS)[N][number] : never
}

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
  pages.map((p) => {
    const name = p.path.slice(p.path.lastIndexOf('/') + 1)
    return [name, route(p.path as PagePath, (PARAMS as Record<string, readonly string[]>)[name] ?? [])]
  }),
) as { readonly [N in PageName]: Route<PageParams[N]> }
