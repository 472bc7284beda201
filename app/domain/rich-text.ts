/** Style given to every picture of a description, so that none is wider than the page. */
export const IMG_STYLE = 'max-width:100%;height:auto;vertical-align:top;'

/**
 * A course description made ready for rich-text display: every picture tag, in any letter case, gets
 * the width style, then each empty style attribute becomes a single space.
 */
export function prepareDescription(html: string): string {
  return html.replace(/<img/gi, `<img style="${IMG_STYLE}"`).replace(/style=""/g, ' ')
}

// Sanitizing needs a DOM and the largest library of the description: the rich-text part does it
// (app/ui/sanitize-html.ts).
