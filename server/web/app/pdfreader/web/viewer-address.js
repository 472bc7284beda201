// Which handout addresses the viewer opens: only http(s) addresses of its own origin, or of an
// origin the service allows. Anything else could make the viewer fetch on a stranger's behalf.

/**
 * @param {string | null} file the `file` query field, as given
 * @param {string} pageHref the viewer's own address
 * @param {string[]} allowedOrigins further origins the service allows
 * @returns {{ ok: true, url: string } | { ok: false, reason: string }}
 */
export function allowedAddress(file, pageHref, allowedOrigins) {
  if (!file || !file.trim()) return { ok: false, reason: '未指定讲义地址' }
  let url
  try {
    url = new URL(file.trim(), pageHref)
  } catch {
    return { ok: false, reason: '讲义地址有误' }
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, reason: '讲义地址有误' }
  const own = new URL(pageHref).origin
  if (url.origin !== own && !allowedOrigins.includes(url.origin)) {
    return { ok: false, reason: '出于安全考虑，只能打开本平台的讲义' }
  }
  return { ok: true, url: url.href }
}
