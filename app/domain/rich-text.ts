import DOMPurify from 'dompurify'

/** Style given to every picture of a description, so that none is wider than the page. */
export const IMG_STYLE = 'max-width:100%;height:auto;vertical-align:top;'

/**
 * A course description made ready for rich-text display: every picture tag, in any letter case, gets
 * the width style, then each empty style attribute becomes a single space.
 */
export function prepareDescription(html: string): string {
  return html.replace(/<img/gi, `<img style="${IMG_STYLE}"`).replace(/style=""/g, ' ')
}

// A <style> element would restyle the whole app, not just the description.
const FORBID_TAGS = ['style']

/**
 * HTML from the course service made safe to render: no scripts, event handlers or javascript: links.
 * Needs a DOM, so it is called by views, never by view models.
 */
export function sanitizeHtml(html: string): string {
  if (!html) return ''
  reserveImageSpace()
  return DOMPurify.sanitize(html, { FORBID_TAGS })
}

// A picture whose size the service sent keeps its box before it arrives, so the text below it does
// not jump when it loads (the width style above lets it shrink, the ratio keeps the height).
let reserving = false
function reserveImageSpace(): void {
  if (reserving) return
  reserving = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return
    const el = node as Element
    const w = Number(el.getAttribute('width'))
    const h = Number(el.getAttribute('height'))
    if (!(Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0)) return
    const style = (el.getAttribute('style') ?? '').trim()
    const sep = style === '' || style.endsWith(';') ? '' : ';'
    el.setAttribute('style', `${style}${sep}aspect-ratio:${w}/${h};`)
  })
}
