import { Type } from '@sinclair/typebox'
import type { AreaRoutes } from '../../area.ts'
import { readCache } from '../../db/read-cache.ts'
import { fail, ok } from '../../envelope.ts'
import { answers } from '../../http/answers.ts'
import { cachedAnswer } from '../../http/cached-answer.ts'
import { Fields, Whole } from '../../http/fields.ts'
import { SlideGroupSchema, type SlideGroup, type SlideItem } from '../../../service/records/home.ts'
import { absoluteUrl } from '../../urls.ts'
import { slideStore } from './store.ts'

export const homeRoutes: AreaRoutes = async (app, { engine }) => {
  // a group's answer follows from the database and the origin its pictures' addresses are built
  // on; it is written out once while those stay the same
  const slides = slideStore(engine.db, readCache(engine))

  app.get(
    '/api/home/slides/read',
    {
      schema: {
        querystring: Fields({ id: Whole({ refusal: '缺少轮播图分组' }) }),
        response: answers(Type.Array(SlideGroupSchema)),
      },
    },
    async (req, reply) => {
      const { id } = req.query
      const group = await slides.group(id)
      if (!group) return fail('轮播图分组不存在')
      return cachedAnswer(reply, engine, `home.answer:${id}:${req.server.publicOrigin()}`, async () => {
        const items: SlideItem[] = (await slides.items(id)).map((r) => ({
          image: absoluteUrl(req, r.image),
          url: r.url,
          content: r.content,
        }))
        const answer: SlideGroup[] = [{ id: group.id, name: group.name, items }]
        return ok(answer)
      })
    },
  )
}
