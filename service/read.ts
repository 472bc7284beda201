// Answers are data from outside: these readers turn whatever arrived into the shape a page shows,
// so a missing or mistyped field shows as empty instead of breaking the page.

export function asList<T = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => x !== null && x !== undefined) as T[]) : []
}

export function asRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

export function asText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** A number, or NaN where there is none. */
export function asNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/** Loose comparison of a parameter or field with a number ("1" counts as 1). */
export function looseEquals(v: unknown, n: number): boolean {
  return asNumber(v) === n
}

/** A stored value as text: "" for nothing, otherwise its text form. */
export function storedText(v: unknown): string {
  if (v === null || v === undefined) return ''
  return typeof v === 'string' ? v : String(v)
}
