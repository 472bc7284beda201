import type { Query } from './page-navigation.ts'

/**
 * Splits "pages/x/y?a=1&b=2" into its path and parameters, each value percent-decoded once here so
 * that no page decodes by hand. A value that is not valid percent-encoding reads as "".
 */
export function parsePageUrl(url: string): { path: string; query: Query; queryText: string } {
  const trimmed = url.replace(/^\/+/, '')
  const at = trimmed.indexOf('?')
  const path = at < 0 ? trimmed : trimmed.slice(0, at)
  const queryText = at < 0 ? '' : trimmed.slice(at + 1)
  const query: Query = {}
  for (const pair of queryText.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    if (name) query[name] = eq < 0 ? '' : decoded(pair.slice(eq + 1))
  }
  return { path, query, queryText }
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return ''
  }
}
