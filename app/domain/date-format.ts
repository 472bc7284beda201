const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Epoch seconds to "yyyy-mm-dd", or to "yyyy-mm-dd h:mm:ss" (hours not padded), in device time. */
export function dateFormat(value: unknown, format = ''): string {
  // an absent moment shows as nothing rather than as 1970
  if (value === '' || value === null || value === undefined) return ''
  const seconds = typeof value === 'number' ? value : Number(value)
  const d = new Date(seconds * 1000)
  if (Number.isNaN(d.getTime())) return ''
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  if (String(format).toLowerCase() === 'yyyy-mm-dd') return date
  return `${date} ${d.getHours()}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
