// Reading ids, list pages and bodies from requests. Values arrive as the app sends them: query values
// as text, bodies as JSON objects; anything else is bad input.

const MAX_ID = 2 ** 31 - 1
const MAX_PAGE = 10000
const MAX_SIZE = 50

/** Bad input of a request; the service answers it with code 0 and this message. */
export class BadInput extends Error {
  override readonly name = 'BadInput'
}

/** A positive whole number written in digits, or null. */
export function parseId(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d{1,10}$/.test(v)) return null
  const n = Number(v)
  return n > 0 && n <= MAX_ID ? n : null
}

export interface Paging {
  page: number
  size: number
}

/** The lists' "page=N,size" form; a bare "N" takes the list's usual size. */
export function parsePage(v: unknown, defaultSize: number): Paging | null {
  const m = typeof v === 'string' ? /^(\d{1,6})(?:,(\d{1,3}))?$/.exec(v) : null
  if (!m) return null
  const page = Number(m[1])
  const size = m[2] === undefined ? defaultSize : Number(m[2])
  if (page < 1 || page > MAX_PAGE || size < 1 || size > MAX_SIZE) return null
  return { page, size }
}

/** An id the request must carry; refused with `msg` (what is missing, e.g. "缺少课程分类"). */
export function idParam(v: unknown, msg: string): number {
  const id = parseId(v)
  if (id === null) throw new BadInput(msg)
  return id
}

/** The list page asked for, the first when none is; refused with "分页参数有误". */
export function pageParam(v: unknown, defaultSize: number): Paging {
  const paging = parsePage(v ?? '1', defaultSize)
  if (!paging) throw new BadInput('分页参数有误')
  return paging
}

/** A JSON body as a record; any other body reads as an empty one, so each field is simply missing. */
export function asRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}
