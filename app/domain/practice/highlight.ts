export interface TextPart {
  text: string
  /** An occurrence of the keyword, shown red. */
  hit: boolean
}

/**
 * Splits a text at every occurrence of the keyword, wherever it stands and in any letter case.
 * Parts are plain text, never markup, so a result can hold any characters safely.
 */
export function highlight(text: string, keyword: string): TextPart[] {
  if (!keyword) return text ? [{ text, hit: false }] : []
  const parts: TextPart[] = []
  const hay = text.toLowerCase()
  const needle = keyword.toLowerCase()
  let from = 0
  for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false })
    parts.push({ text: text.slice(at, at + needle.length), hit: true })
    from = at + needle.length
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false })
  return parts
}
