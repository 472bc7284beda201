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
  return DOMPurify.sanitize(html, { FORBID_TAGS })
}
