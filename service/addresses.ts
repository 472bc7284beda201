import { asList, asRecord, asText } from './read.ts'
import type { CourseService, Envelope } from './request.ts'
import type { RegionRecord, ShipAddressRecord } from './records/addresses.ts'

export type { RegionRecord, SavedAddress, ShipAddressRecord } from './records/addresses.ts'

/** The eight fields every save sends, in the order they go out. */
export interface AddressFields {
  address: string
  city: string
  consignee: string
  district: string
  is_default: boolean
  mobile: string
  province: string
  twon: string
}

/** The body of a save: a new address, or one with its id (an edit, a new default). */
export type AddressSaveBody = AddressFields | ({ address_id: string } & AddressFields)

export function readRegion(v: unknown): RegionRecord {
  const r = asRecord(v)
  return { id: asText(r.id), name: asText(r.name) }
}

export function readRegions(v: unknown): RegionRecord[] {
  return asList(v).map(readRegion)
}

export function readAddress(v: unknown): ShipAddressRecord {
  const r = asRecord(v)
  return {
    address_id: asText(r.address_id),
    consignee: asText(r.consignee),
    mobile: asText(r.mobile),
    province: readRegion(r.province),
    city: readRegion(r.city),
    district: readRegion(r.district),
    twon: r.twon === null || r.twon === undefined ? null : readRegion(r.twon),
    address: asText(r.address),
    is_default: asText(r.is_default),
  }
}

/** The names a card shows under the recipient: province, city, district, the town when there is one. */
export function regionNames(a: ShipAddressRecord): string[] {
  const levels = [a.province, a.city, a.district, ...(a.twon ? [a.twon] : [])]
  return levels.map((r) => r.name).filter((n) => n !== '')
}

/** The set-default body, built from the card's own record. */
export function setDefaultBody(a: ShipAddressRecord): AddressSaveBody {
  return {
    address: a.address,
    address_id: asText(a.address_id),
    city: asText(a.city.id),
    consignee: a.consignee,
    district: asText(a.district.id),
    is_default: true,
    mobile: a.mobile,
    province: asText(a.province.id),
    twon: a.twon ? asText(a.twon.id) : '',
  }
}

const enc = (v: string | number) => encodeURIComponent(String(v))

/** The user's default address (a code other than 1 when there is none). */
export function defaultAddress(api: CourseService, token: string): Promise<Envelope<ShipAddressRecord>> {
  return api.get('api/user/address/user_address', { headers: api.userHeaders(token) })
}

export function getAddress(
  api: CourseService,
  id: string,
  token: string,
): Promise<Envelope<ShipAddressRecord>> {
  return api.get('api/user/address/getAddress', { query: { id: enc(id) }, headers: api.userHeaders(token) })
}

export function addressList(api: CourseService, token: string): Promise<Envelope<ShipAddressRecord[]>> {
  return api.get('api/user/address/address_list', { headers: api.userHeaders(token) })
}

export function saveAddress(
  api: CourseService,
  body: AddressSaveBody,
  token: string,
): Promise<Envelope<unknown>> {
  return api.post('api/user/address/addressSave', { body: { ...body }, headers: api.userHeaders(token) })
}

export function deleteAddress(
  api: CourseService,
  addressId: string,
  token: string,
): Promise<Envelope<unknown>> {
  return api.get('api/user/address/addressDelete', {
    query: { address_id: enc(addressId) },
    headers: api.userHeaders(token),
  })
}

export function provinces(api: CourseService, token: string): Promise<Envelope<RegionRecord[]>> {
  return api.get('api/user/address/getProvince', { headers: api.userHeaders(token) })
}

/** The regions under `parentId` ("" asks with an empty parent, as a reset does). */
export function regionsUnder(
  api: CourseService,
  parentId: string,
  token: string,
): Promise<Envelope<RegionRecord[]>> {
  return api.get('api/user/address/getRegionByParentId', {
    query: { parent_id: enc(parentId) },
    headers: api.userHeaders(token),
  })
}
