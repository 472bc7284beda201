import { Type, type Static } from '@sinclair/typebox'

/** One entry of a slide group. */
export const SlideItemSchema = Type.Object({
  /** Picture URL. */
  image: Type.String(),
  /** Group 4: id of the advertised course; group 1: a link carrying the course. */
  url: Type.String(),
  /** Group 4: kind of the advertised course, 1 live or 2 recorded. */
  content: Type.String(),
})
export type SlideItem = Static<typeof SlideItemSchema>

export const SlideGroupSchema = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  items: Type.Array(SlideItemSchema),
})
export type SlideGroup = Static<typeof SlideGroupSchema>
