import { Type, type Static } from '@sinclair/typebox'
import { NumberOrText } from './values.ts'

/** A province, city, district or town. */
export const RegionRecordSchema = Type.Object({
  id: NumberOrText,
  name: Type.String(),
})
export type RegionRecord = Static<typeof RegionRecordSchema>

/** A shipping address of the user's address book. */
export const ShipAddressRecordSchema = Type.Object({
  address_id: NumberOrText,
  consignee: Type.String(),
  mobile: Type.String(),
  province: RegionRecordSchema,
  city: RegionRecordSchema,
  district: RegionRecordSchema,
  /** The town level; null when the address has none. */
  twon: Type.Union([RegionRecordSchema, Type.Null()]),
  /** Street, building, room: the part under the town. */
  address: Type.String(),
  /** 1 for the user's default address. */
  is_default: NumberOrText,
})
export type ShipAddressRecord = Static<typeof ShipAddressRecordSchema>

/** `data` of a successful save. */
export const SavedAddressSchema = Type.Object({
  address_id: NumberOrText,
})
export type SavedAddress = Static<typeof SavedAddressSchema>
