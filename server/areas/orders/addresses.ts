import type { Db } from '../../db.ts'
import type { ShipAddressRecord } from '../../../service/addresses.ts'
import { regionStore, type RegionChain } from './regions.ts'

export const MAX_ADDRESSES = 20
export const MAX_CONSIGNEE = 25
export const MAX_DETAIL = 120

interface AddressRow {
  id: number
  user_id: number
  consignee: string
  mobile: string
  province_id: number
  city_id: number
  district_id: number
  town_id: number | null
  address: string
  is_default: 0 | 1
}

/** An address as this service answers it: the client's record, with the store's own id and flag. */
export type AddressRecord = ShipAddressRecord & { address_id: number; is_default: 0 | 1 }

/** What a save brings, already read from the request; null region ids mean "not picked". */
export interface AddressInput {
  addressId: number | null
  consignee: string
  mobile: string
  province: number | null
  city: number | null
  district: number | null
  town: number | null
  address: string
  isDefault: boolean
}

export const MOBILE = /^1[3-9]\d{9}$/

/** The message for the first field that is not acceptable, or null. */
export function addressProblem(a: Pick<AddressInput, 'consignee' | 'mobile' | 'address'>): string | null {
  if (a.consignee === '') return '请输入收货人姓名'
  if ([...a.consignee].length > MAX_CONSIGNEE) return `收货人姓名不能超过${MAX_CONSIGNEE}个字`
  if (a.mobile === '') return '请填写收货人电话'
  if (!MOBILE.test(a.mobile)) return '请填写正确的手机号'
  if (a.address === '') return '请填写详细地址'
  if ([...a.address].length > MAX_DETAIL) return `详细地址不能超过${MAX_DETAIL}个字`
  return null
}

export type SaveResult = { saved: true; addressId: number } | { saved: false; msg: string }

export function addressStore(db: Db) {
  const regions = regionStore(db)
  const byId = db.prepare('SELECT * FROM addresses WHERE id = ?')
  const list = db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC')
  const defaultOf = db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1')
  const count = db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck()
  const clearDefault = db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1')
  const insert = db.prepare(
    `INSERT INTO addresses (user_id, consignee, mobile, province_id, city_id, district_id, town_id, address,
       is_default, created_at, updated_at)
     VALUES (@user_id, @consignee, @mobile, @province, @city, @district, @town, @address, @is_default, @now, @now)`,
  )
  const update = db.prepare(
    `UPDATE addresses SET consignee = @consignee, mobile = @mobile, province_id = @province, city_id = @city,
       district_id = @district, town_id = @town, address = @address, is_default = @is_default, updated_at = @now
     WHERE id = @id AND user_id = @user_id`,
  )
  const remove = db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?')

  const own = (userId: number, id: number) => {
    const row = byId.get(id) as AddressRow | undefined
    return row && row.user_id === userId ? row : undefined
  }
  const record = (r: AddressRow): AddressRecord => ({
    address_id: r.id,
    consignee: r.consignee,
    mobile: r.mobile,
    province: regions.record(r.province_id)!,
    city: regions.record(r.city_id)!,
    district: regions.record(r.district_id)!,
    twon: regions.record(r.town_id),
    address: r.address,
    is_default: r.is_default,
  })

  const saveTx = db.transaction((userId: number, a: AddressInput, now: number): SaveResult => {
    const existing = a.addressId === null ? undefined : own(userId, a.addressId)
    if (a.addressId !== null && !existing) return { saved: false, msg: '地址不存在' }
    // The edit form does not show the stored regions, so a save without new picks sends them all empty:
    // that keeps the stored ones rather than wiping them.
    const nonePicked = a.province === null && a.city === null && a.district === null && a.town === null
    let chain: RegionChain | string
    if (existing && nonePicked) {
      chain = {
        province: existing.province_id,
        city: existing.city_id,
        district: existing.district_id,
        town: existing.town_id,
      }
    } else {
      chain = regions.chain(a)
    }
    if (typeof chain === 'string') return { saved: false, msg: chain }
    if (!existing && (count.get(userId) as number) >= MAX_ADDRESSES) {
      return { saved: false, msg: `最多保存${MAX_ADDRESSES}个收货地址` }
    }
    if (a.isDefault) clearDefault.run(userId)
    const row = {
      user_id: userId,
      consignee: a.consignee,
      mobile: a.mobile,
      ...chain,
      address: a.address,
      is_default: a.isDefault ? 1 : 0,
      now,
    }
    if (existing) {
      update.run({ ...row, id: existing.id })
      return { saved: true, addressId: existing.id }
    }
    return { saved: true, addressId: Number(insert.run(row).lastInsertRowid) }
  })

  return {
    regions,
    list: (userId: number) => (list.all(userId) as AddressRow[]).map(record),
    one(userId: number, id: number): AddressRecord | undefined {
      const r = own(userId, id)
      return r ? record(r) : undefined
    },
    defaultOf(userId: number): AddressRecord | undefined {
      const r = defaultOf.get(userId) as AddressRow | undefined
      return r ? record(r) : undefined
    },
    /** Adds or edits (with `addressId`) an address; turning one default clears the others in the same step. */
    save(userId: number, a: AddressInput, now = Date.now()): SaveResult {
      const problem = addressProblem(a)
      if (problem) return { saved: false, msg: problem }
      return saveTx.immediate(userId, a, now)
    },
    remove: (userId: number, id: number): boolean => remove.run(id, userId).changes === 1,
  }
}
