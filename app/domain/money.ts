// Amounts are added in whole cents: adding yuan as floating point drifts (0.1 + 0.2).

const YUAN = /^(\d+)(?:\.(\d{1,2}))?$/

/** A price in yuan as text ("999", "12.5", "0.01") in cents; null when it is not a price. */
export function toCents(price: unknown): number | null {
  const m = YUAN.exec(String(price ?? '').trim())
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(cents) ? cents : null
}

/** A quantity as the steppers keep it (text at first, a number once changed); at least 1. */
export function quantityOf(num: unknown): number {
  const n = typeof num === 'number' ? num : Number(String(num ?? '').trim())
  return Number.isSafeInteger(n) && n >= 1 ? n : 1
}

export interface Line {
  price: unknown
  num: unknown
}

/** The sum of price × quantity of the lines, in cents; a line without a valid price adds nothing. */
export function totalCents(lines: readonly Line[]): number {
  return lines.reduce((sum, l) => sum + (toCents(l.price) ?? 0) * quantityOf(l.num), 0)
}

/** Cents as the screens show yuan: whole amounts without decimals, others with two. */
export function yuanText(cents: number): string {
  const yuan = Math.trunc(cents / 100)
  const rest = cents % 100
  return rest === 0 ? String(yuan) : `${yuan}.${String(rest).padStart(2, '0')}`
}
