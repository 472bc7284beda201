import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaContext } from '../../area.ts'
import { ok, fail } from '../../envelope.ts'
import { userRoutes } from '../../http/user-routes.ts'
import { absoluteUrl } from '../../urls.ts'
import { accountLookup } from '../accounts/tokens.ts'
import { nowSeconds } from '../courses/time.ts'
import type { CustomerService } from '../../../service/my.ts'
import { myCourses } from './courses.ts'
import { feedbackDevRoutes } from './dev-pages.ts'
import { checkFeedback, feedbackStore } from './feedback.ts'

export function myRoutes(app: FastifyInstance, { db, config }: AreaContext): PromiseLike<unknown> {
  const lists = myCourses(db)
  const feedback = feedbackStore(db)
  const lookup = accountLookup(db)
  const url = (req: FastifyRequest) => (path: string) => absoluteUrl(req, path)

  app.get('/api/home/index/customer', async () =>
    ok<CustomerService>({ mobile: config.customerServiceNumber }),
  )

  // A GET with its fields in the query, as the app sends it; a login is not needed, but feedback
  // that comes with a valid token is kept with its account.
  app.get<{ Querystring: { type?: unknown; content?: unknown; contact?: unknown } }>(
    '/api/home/feedback/add',
    async (req) => {
      const checked = checkFeedback(req.query)
      if (!checked.ok) return fail(checked.msg)
      const account = lookup(req.headers['xx-token'])
      const from = { userId: account?.id ?? null, address: req.ip }
      const { type, content, contact } = checked
      if (!feedback.add(from, { type, content, contact })) return fail('提交太频繁，请稍后再试')
      return ok(null, '提交成功，感谢您的反馈')
    },
  )

  if (!config.production) feedbackDevRoutes(app, feedback)

  return userRoutes(app, db, (scope) => {
    scope.get('/api/user/course/my', async (req) => ok(lists.watchRecords(req.account.id, url(req))))
    scope.get('/api/user/yuyue/getyuyue', async (req) =>
      ok(lists.reservations(req.account.id, nowSeconds(), url(req))),
    )
  })
}
