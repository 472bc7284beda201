import type { Area } from '../area.ts'
import { fail, ok } from '../envelope.ts'
import type { SlideGroup, SlideItem } from '../../service/home.ts'
import { absoluteUrl } from '../urls.ts'

interface SlideRow {
  group_id: number
  image: string
  url: string
  content: string
}

export const homeArea: Area = {
  name: 'home',
  migrations: [
    {
      id: '0001-slides',
      up(db) {
        db.exec(`
          CREATE TABLE slide_groups (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
          CREATE TABLE slides (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            group_id INTEGER NOT NULL REFERENCES slide_groups(id),
            position INTEGER NOT NULL,
            image TEXT NOT NULL,
            url TEXT NOT NULL DEFAULT '',
            content TEXT NOT NULL DEFAULT ''
          );`)
      },
    },
  ],
  routes(app, { db }) {
    const groupOf = db.prepare('SELECT id, name FROM slide_groups WHERE id = ?')
    const itemsOf = db.prepare(
      'SELECT group_id, image, url, content FROM slides WHERE group_id = ? ORDER BY position',
    )
    app.get<{ Querystring: { id?: string } }>('/api/home/slides/read', async (req) => {
      const id = Number(req.query.id)
      if (!Number.isInteger(id) || id <= 0) return fail('缺少轮播图分组')
      const group = groupOf.get(id) as { id: number; name: string } | undefined
      if (!group) return fail('轮播图分组不存在')
      const items: SlideItem[] = (itemsOf.all(id) as SlideRow[]).map((r) => ({
        image: absoluteUrl(req, r.image),
        url: r.url,
        content: r.content,
      }))
      const answer: SlideGroup[] = [{ id: group.id, name: group.name, items }]
      return ok(answer)
    })
  },
}
