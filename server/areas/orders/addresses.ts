import type { Selectable } from 'kysely'
import type { Engine, Executor } from '../../db/engine.ts'
import type { OrdersTables } from './schema.ts'
import type { ShipAddressRecord } from '../../../service/addresses.ts'
import { regionStore, type RegionChain } from './regions.ts'
import { useOnce } from '../../db/writes.ts'
import { orderTables, writing } from './store.ts'

export const MAX_ADDRESSES = 20
export const MAX_CONSIGNEE = 25
export const MAX_DETAIL = 120

type AddressRow = Omit<Selectable<OrdersTables['addresses']>, 'created_at' | 'updated_at'>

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

/** The address book: reads on any executor; `save` and `remove` write, on the transaction of `engine.write`. */
export function addressStore(on: Executor) {
  const db = orderTables(on)
  const regions = regionStore(on)
  const addresses = () => db.selectFrom('addresses').selectAll()

  const own = async (userId: number, id: number): Promise<AddressRow | undefined> => {
    const row = await addresses().where('id', '=', id).executeTakeFirst()
    return row && row.user_id === userId ? row : undefined
  }
  const records = async (rows: readonly AddressRow[]): Promise<AddressRecord[]> => {
    const named = await regions.records(
      rows.flatMap((r) => [r.province_id, r.city_id, r.district_id, r.town_id]),
    )
    const region = (id: number | null) => (id === null ? null : (named.get(id) ?? null))
    return rows.map((r) => ({
      address_id: r.id,
      consignee: r.consignee,
      mobile: r.mobile,
      province: region(r.province_id)!,
      city: region(r.city_id)!,
      district: region(r.district_id)!,
      twon: region(r.town_id),
      address: r.address,
      is_default: r.is_default,
    }))
  }
  const record = async (r: AddressRow | undefined): Promise<AddressRecord | undefined> =>
    r ? (await records([r]))[0] : undefined

  return {
    regions,
    list: async (userId: number): Promise<AddressRecord[]> =>
      records(
        await addresses()
          .where('user_id', '=', userId)
          .orderBy('is_default', 'desc')
          .orderBy('id', 'desc')
          .execute(),
      ),
    one: async (userId: number, id: number): Promise<AddressRecord | undefined> =>
      record(await own(userId, id)),
    defaultOf: async (userId: number): Promise<AddressRecord | undefined> =>
      record(await addresses().where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst()),

    /**
     * Adds or edits (with `addressId`) an address; turning one default clears the others in the same
     * step. It counts, then adds: where saves of one user may run at once, `saveAddress` takes turns.
     */
    async save(userId: number, a: AddressInput, now = Date.now()): Promise<SaveResult> {
      const problem = addressProblem(a)
      if (problem) return { saved: false, msg: problem }
      const trx = orderTables(writing(on))
      const existing = a.addressId === null ? undefined : await own(userId, a.addressId)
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
        chain = await regions.chain(a)
      }
      if (typeof chain === 'string') return { saved: false, msg: chain }
      if (!existing) {
        const { n } = await db
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
        if (Number(n) >= MAX_ADDRESSES) return { saved: false, msg: `最多保存${MAX_ADDRESSES}个收货地址` }
      }
      if (a.isDefault) {
        await trx
          .updateTable('addresses')
          .set({ is_default: 0 })
          .where('user_id', '=', userId)
          .where('is_default', '=', 1)
          .execute()
      }
      const row = {
        consignee: a.consignee,
        mobile: a.mobile,
        province_id: chain.province,
        city_id: chain.city,
        district_id: chain.district,
        town_id: chain.town,
        address: a.address,
        is_default: a.isDefault ? (1 as const) : (0 as const),
        updated_at: now,
      }
      if (existing) {
        await trx
          .updateTable('addresses')
          .set(row)
          .where('id', '=', existing.id)
          .where('user_id', '=', userId)
          .execute()
        return { saved: true, addressId: existing.id }
      }
      const { id } = await trx
        .insertInto('addresses')
        .values({ ...row, user_id: userId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { saved: true, addressId: id }
    },
    remove: async (userId: number, id: number): Promise<boolean> =>
      (await useOnce(
        orderTables(writing(on))
          .deleteFrom('addresses')
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .returning('id'),
      )) !== undefined,
  }
}

/**
 * Saves an address of the user's, one save of theirs at a time on every instance, so the count
 * before an add and the one default hold when saves arrive together.
 */
export async function saveAddress(
  engine: Engine,
  userId: number,
  a: AddressInput,
  now = Date.now(),
): Promise<SaveResult> {
  const problem = addressProblem(a)
  if (problem) return { saved: false, msg: problem }
  return engine.write(async (trx) => {
    await engine.lock(trx, `orders:addresses:${userId}`)
    return addressStore(trx).save(userId, a, now)
  })
}
