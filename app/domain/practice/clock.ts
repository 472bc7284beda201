const two = (n: number) => String(n).padStart(2, '0')

/** Elapsed answering time: "mm:ss", with hours in front from the first hour on. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const h = Math.floor(s / 3600)
  const mm = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return h > 0 ? `${h}:${mm}` : mm
}
