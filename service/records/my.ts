import { Type, type Static } from '@sinclair/typebox'
import { NumberOrText } from './values.ts'

/** `data` of the customer-service number request. */
export const CustomerServiceSchema = Type.Object({
  mobile: Type.String(),
})
export type CustomerService = Static<typeof CustomerServiceSchema>

/** One course of the watch records or the reservations. */
export const MyCourseItemSchema = Type.Object({
  thumbnail: Type.String(),
  title: Type.String(),
  /** The price paid, as the service formats it. */
  price: NumberOrText,
  table_name: Type.String(),
  object_id: NumberOrText,
})
export type MyCourseItem = Static<typeof MyCourseItemSchema>
