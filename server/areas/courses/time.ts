// Course times are kept as epoch seconds; the texts the app shows are Beijing time, whatever the
// server's own time zone.
const BEIJING_OFFSET_S = 8 * 3600
const DAY_S = 86400

export function nowSeconds(now = Date.now()): number {
  return Math.floor(now / 1000)
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** "2026-12-23 19:30" in Beijing time. */
export function beijingText(epochSeconds: number): string {
  const d = new Date((epochSeconds + BEIJING_OFFSET_S) * 1000)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  )
}

/** Epoch seconds of hh:mm Beijing time, `dayOffset` days from the Beijing day of `nowS`. */
export function beijingAt(nowS: number, dayOffset: number, hh: number, mm = 0): number {
  const dayStart = Math.floor((nowS + BEIJING_OFFSET_S) / DAY_S) * DAY_S - BEIJING_OFFSET_S
  return dayStart + dayOffset * DAY_S + hh * 3600 + mm * 60
}
