import { readCache, type Db } from '../../db.ts'

export interface SlideRow {
  group_id: number
  image: string
  url: string
  content: string
}

export function slideStore(db: Db) {
  const group = db.prepare('SELECT id, name FROM slide_groups WHERE id = ?')
  const items = db.prepare(
    'SELECT group_id, image, url, content FROM slides WHERE group_id = ? ORDER BY position',
  )
  const cache = readCache(db)
  return {
    group: (id: number) =>
      cache.get(`home.group:${id}`, () => group.get(id) as { id: number; name: string } | undefined),
    items: (groupId: number) => cache.get(`home.items:${groupId}`, () => items.all(groupId) as SlideRow[]),
  }
}
