import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import type { AreaRoutes } from '../../area.ts'
import { ok, fail } from '../../envelope.ts'
import { answers } from '../../http/answers.ts'
import { Fields, Nothing, Text } from '../../http/fields.ts'
import { userRoutes } from '../../http/user-routes.ts'
import { absoluteUrl } from '../../urls.ts'
import { accountLookup } from '../accounts/tokens.ts'
import { nowSeconds } from '../courses/time.ts'
import { CustomerServiceSchema, MyCourseItemSchema } from '../../../service/records/my.ts'
import { myCourses } from './courses.ts'
import { feedbackDevRoutes } from './dev-pages.ts'
import { checkFeedback, feedbackStore } from './feedback.ts'

export const myRoutes: AreaRoutes = async (app, { engine, config }) => {
  const lists = myCourses(engine.db)
  const feedback = feedbackStore(engine)
  const lookup = accountLookup(engine.db)
  const url = (req: FastifyRequest) => (path: string) => absoluteUrl(req, path)

  app.get(
    '/api/home/index/customer',
    { schema: { querystring: Nothing, response: answers(CustomerServiceSchema) } },
    async () => ok({ mobile: config.customerServiceNumber }),
  )

  // A GET with its fields in the query, as the app sends it; a login is not needed, but feedback
  // that comes with a valid token is kept with its account.
  app.get(
    '/api/home/feedback/add',
    {
      schema: {
        // what the texts must hold (a type of the list, lengths, no control characters) is checkFeedback's
        querystring: Fields({
          type: Type.Optional(Text({ refusal: '请选择问题类型' })),
          content: Type.Optional(Text({ refusal: '请填写问题描述' })),
          contact: Type.Optional(Text({ refusal: '请留下联系方式' })),
        }),
        response: answers(Type.Null()),
      },
    },
    async (req) => {
      const checked = checkFeedback(req.query)
      if (!checked.ok) return fail(checked.msg)
      const account = await lookup(req.headers['xx-token'])
      const from = { userId: account?.id ?? null, address: req.ip }
      const { type, content, contact } = checked
      if (!(await feedback.add(from, { type, content, contact }))) return fail('提交太频繁，请稍后再试')
      return ok(null, '提交成功，感谢您的反馈')
    },
  )

  if (!config.production) feedbackDevRoutes(app, feedback)

  const courseList = { querystring: Nothing, response: answers(Type.Array(MyCourseItemSchema)) }
  await userRoutes(app, engine, (scope) => {
    scope.get('/api/user/course/my', { schema: courseList }, async (req) =>
      ok(await lists.watchRecords(req.account.id, url(req))),
    )
    scope.get('/api/user/yuyue/getyuyue', { schema: courseList }, async (req) =>
      ok(await lists.reservations(req.account.id, nowSeconds(), url(req))),
    )
  })
}
