import type { CourseService, Envelope } from './request.ts'

/** One entry of a slide group. */
export interface SlideItem {
  /** Picture URL. */
  image: string
  /** Group 4: id of the advertised course; group 1: a link carrying the course. */
  url: string
  /** Group 4: kind of the advertised course, 1 live or 2 recorded. */
  content: string
}

export interface SlideGroup {
  id: number
  name: string
  items: SlideItem[]
}

export const SLIDES_LAUNCH = 4
export const SLIDES_BANNER = 1

export function readSlides(api: CourseService, id: number): Promise<Envelope<SlideGroup[]>> {
  return api.get('api/home/slides/read', { query: { id } })
}
