import type { Generated } from 'kysely'
import type { Executor } from '../../db/engine.ts'
import type { ReadCache } from '../../db/read-cache.ts'

export interface SlideRow {
  group_id: number
  image: string
  url: string
  content: string
}

/** The home area's tables (schema.ts), as the builder sees them. */
export type HomeTables = {
  slide_groups: { id: number; name: string }
  slides: SlideRow & { id: Generated<number>; position: number }
}

/** The banners, on `on`; given the engine's read cache, their reads answer from it while nothing changes. */
export function slideStore(on: Executor, cache?: ReadCache) {
  const db = on.withTables<HomeTables>()
  const kept = <T>(key: string, read: () => Promise<T>): Promise<T> =>
    cache ? cache.get(`home.${key}`, read) : read()
  return {
    group: (id: number) =>
      kept(`group:${id}`, () =>
        db.selectFrom('slide_groups').select(['id', 'name']).where('id', '=', id).executeTakeFirst(),
      ),
    items: (groupId: number): Promise<SlideRow[]> =>
      kept(`items:${groupId}`, () =>
        db
          .selectFrom('slides')
          .select(['group_id', 'image', 'url', 'content'])
          .where('group_id', '=', groupId)
          .orderBy('position')
          .execute(),
      ),
  }
}
