import DOMPurify from 'dompurify'

// The sanitizer is the largest part the course's description needs: it comes in a chunk of its own,
// fetched by the rich-text part when one is first drawn (see RichText.vue), not with every page.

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
// not jump when it loads (the width style of the prepared description lets it shrink, the ratio
// keeps the height).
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
