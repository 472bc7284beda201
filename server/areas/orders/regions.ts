import type { Executor } from '../../db/engine.ts'
import type { OrdersTables } from './schema.ts'
import { CITY, DISTRICT, PROVINCE, TOWN, type RegionRow } from './region-rows.ts'

export { CITY, DISTRICT, PROVINCE, TOWN, regionRows, type RegionRow } from './region-rows.ts'

export interface RegionRecord {
  id: number
  name: string
}

/** An address's regions, checked to be one chain from province down. */
export interface RegionChain {
  province: number
  city: number
  district: number
  town: number | null
}

export function regionStore(on: Executor) {
  const db = on.withTables<OrdersTables>()
  const children = (parentId: number): Promise<RegionRecord[]> =>
    db
      .selectFrom('regions')
      .select(['id', 'name'])
      .where('parent_id', '=', parentId)
      .orderBy('position')
      .execute()
  const one = (id: number): Promise<RegionRow | undefined> =>
    db
      .selectFrom('regions')
      .select(['id', 'parent_id', 'level', 'name'])
      .where('id', '=', id)
      .executeTakeFirst()

  return {
    provinces: () => children(0),
    children,
    /** The regions of these ids, by id; unknown ids are missing. */
    async records(ids: readonly (number | null)[]): Promise<Map<number, RegionRecord>> {
      const known = [...new Set(ids.filter((id): id is number => id !== null))]
      if (known.length === 0) return new Map()
      const rows = await db.selectFrom('regions').select(['id', 'name']).where('id', 'in', known).execute()
      return new Map(rows.map((r) => [r.id, { id: r.id, name: r.name }]))
    },
    /**
     * Checks that the picked ids are a province, one of its cities, one of that city's districts and,
     * where the district has towns, one of its towns. Returns the chain or the message for the user.
     */
    async chain(ids: {
      province: number | null
      city: number | null
      district: number | null
      town: number | null
    }): Promise<RegionChain | string> {
      const steps = [
        { id: ids.province, level: PROVINCE, missing: '请选择省份' },
        { id: ids.city, level: CITY, missing: '请选择城市' },
        { id: ids.district, level: DISTRICT, missing: '请选择区县' },
      ]
      let parent = 0
      for (const s of steps) {
        if (s.id === null) return s.missing
        const r = await one(s.id)
        if (!r || r.level !== s.level || r.parent_id !== parent) return '所选地区有误，请重新选择'
        parent = r.id
      }
      if (ids.town === null) {
        const town = await db
          .selectFrom('regions')
          .select('id')
          .where('parent_id', '=', parent)
          .limit(1)
          .executeTakeFirst()
        if (town) return '请选择乡镇/街道'
      } else {
        const t = await one(ids.town)
        if (!t || t.level !== TOWN || t.parent_id !== parent) return '所选地区有误，请重新选择'
      }
      return { province: ids.province!, city: ids.city!, district: ids.district!, town: ids.town }
    },
  }
}
