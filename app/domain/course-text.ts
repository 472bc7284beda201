import { routes } from '../runtime/routes.ts'
import { asNumber, asText } from '../../service/read.ts'

/** "免费" for a zero price (numeric text such as "0.00" counts), else "￥" and the price as it came. */
export function priceText(price: unknown): string {
  const text = asText(price).trim()
  // a missing price is not a free course
  if (text === '') return ''
  return asNumber(text) === 0 ? '免费' : `￥${text}`
}

const BADGES: Record<number, string> = { 1: '预约中', 2: '已开课', 3: '已结课' }

/** Corner badge of a category course by its `state`; none for other values. */
export function badgeText(state: unknown): string {
  return BADGES[asNumber(state)] ?? ''
}

export interface CourseLink {
  id: string
  tap: string
}

/**
 * A banner link carries its course at fixed places: in a 52-character link the id is characters
 * 40 to 42 and the kind character 52; in a 51-character link the id is 40 and 41, the kind 51.
 * A link of any other length carries none.
 */
export function bannerCourse(link: unknown): CourseLink | null {
  const url = asText(link)
  if (url.length === 52) return { id: url.slice(39, 42), tap: url.slice(51) }
  if (url.length === 51) return { id: url.slice(39, 41), tap: url.slice(50) }
  return null
}

/** Address of the course detail; the values are encoded so that no stray "&" can add a parameter. */
export function courseDetailUrl(id: unknown, tap: unknown): string {
  return routes.edu_course_detail.url({ id: asText(id), tap: asText(tap) })
}
