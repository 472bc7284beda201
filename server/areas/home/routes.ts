import type { FastifyInstance } from 'fastify'
import type { AreaContext } from '../../area.ts'
import { readCache } from '../../db.ts'
import { fail, ok } from '../../envelope.ts'
import { cachedAnswer } from '../../http/cached-answer.ts'
import { idParam } from '../../http/params.ts'
import type { SlideGroup, SlideItem } from '../../../service/home.ts'
import { absoluteUrl } from '../../urls.ts'
import { slideStore } from './store.ts'

export function homeRoutes(app: FastifyInstance, { db }: AreaContext): void {
  const slides = slideStore(db)
  // a group's answer follows from the database and the origin its pictures' addresses are built
  // on; it is written out once while those stay the same
  const cache = readCache(db)

  app.get<{ Querystring: { id?: string } }>('/api/home/slides/read', async (req, reply) => {
    const id = idParam(req.query.id, '缺少轮播图分组')
    const group = slides.group(id)
    if (!group) return fail('轮播图分组不存在')
    return cachedAnswer(reply, cache, `home.answer:${id}:${req.server.publicOrigin()}`, () => {
      const items: SlideItem[] = slides.items(id).map((r) => ({
        image: absoluteUrl(req, r.image),
        url: r.url,
        content: r.content,
      }))
      const answer: SlideGroup[] = [{ id: group.id, name: group.name, items }]
      return ok(answer)
    })
  })
}
