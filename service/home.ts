import type { CourseService, Envelope } from './request.ts'
import type { SlideGroup } from './records/home.ts'

export type { SlideGroup, SlideItem } from './records/home.ts'

export const SLIDES_LAUNCH = 4
export const SLIDES_BANNER = 1

export function readSlides(api: CourseService, id: number): Promise<Envelope<SlideGroup[]>> {
  return api.get('api/home/slides/read', { query: { id } })
}
