import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AreaContext, AreaRoutes } from '../../area.ts'
import { readCache } from '../../db/read-cache.ts'
import { fail, ok } from '../../envelope.ts'
import { answers } from '../../http/answers.ts'
import { cachedAnswer } from '../../http/cached-answer.ts'
import { Fields, Nothing, PageForm, paging, refusalOf, Text, Whole, WholeOrBlank } from '../../http/fields.ts'
import { userRoutes } from '../../http/user-routes.ts'
import { absoluteUrl } from '../../urls.ts'
import { accountLookup } from '../accounts/tokens.ts'
import { handoutPath } from '../media/handouts.ts'
import { courseRecords } from './records.ts'
import { courseStore, LIVE, RECORDED, type CourseKind, type CourseRow } from './store.ts'
import { nowSeconds } from './time.ts'
import { LIVE_PAGE_SIZE, RECORDED_PAGE_SIZE } from '../../../service/courses.ts'
import {
  CategoriesAnswerSchema,
  CategoryLiveAnswerSchema,
  CategoryRecordedAnswerSchema,
  LiveNowCourseRecordSchema,
  VersionAnswerSchema,
} from '../../../service/records/courses.ts'
import {
  DianboDetailAnswerSchema,
  PlaybackAnswerSchema,
  PurchaseAnswerSchema,
  RelatedCourseRecordSchema,
  ZhiboDetailAnswerSchema,
} from '../../../service/records/course-detail.ts'

/** A dotted version number ("1.0.10") as its parts, or null when `v` is not one. */
export function parseVersion(v: unknown): number[] | null {
  if (typeof v !== 'string' || !/^\d{1,6}(\.\d{1,6}){0,3}$/.test(v)) return null
  return v.split('.').map(Number)
}

/** Compares part by part; missing parts count as 0, so 1.0 equals 1.0.0. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

// For the version check code 0 means "a newer version exists", so its own bad requests need
// another code: the app would otherwise offer an update without an address.
export const VERSION_REQUEST_INVALID = 2
export const UPDATE_FILE = '/media/release/tesmora-update.pdf'

const VERSION = '^\\d{1,6}(\\.\\d{1,6}){0,3}$'
const COURSE = { refusal: '课程不存在或已下架' }

export const courseRoutes: AreaRoutes = async (app, { engine, config }: AreaContext) => {
  const store = courseStore(engine.db, readCache(engine))
  const records = (req: FastifyRequest, nowS = nowSeconds()) => courseRecords(store, req, nowS)
  // A list's or a detail's answer follows from the database, the second and the origin addresses
  // are built on; while those stay the same (many requests of a busy second), it is built, written
  // out and compressed once, and sent as those bytes. The next second's replaces it.
  const answer = <T>(
    req: FastifyRequest,
    reply: FastifyReply & { send(payload: T): FastifyReply },
    key: string,
    build: (nowS: number) => T | Promise<T>,
  ): Promise<FastifyReply> => {
    const nowS = nowSeconds()
    return cachedAnswer(
      reply,
      engine,
      `courses.answer:${key}:${req.server.publicOrigin()}`,
      () => build(nowS),
      nowS,
    )
  }
  const lookup = accountLookup(engine.db)
  // a course priced 0.00 is every logged-in student's without an order
  const reads = async (accountId: number, c: CourseRow) =>
    Number(c.price) === 0 || (await store.owns(accountId, c.id))
  /** The detail as the token it was asked with may see it: a reader's handouts carry their addresses. */
  const detail = async <T>(
    req: FastifyRequest,
    reply: FastifyReply & { send(payload: T): FastifyReply },
    c: CourseRow,
    record: (r: ReturnType<typeof courseRecords>) => Promise<T>,
  ): Promise<FastifyReply> => {
    const account = await lookup(req.headers['xx-token'])
    const reader = account !== null && (await reads(account.id, c)) ? account.id : null
    return answer(req, reply, `${c.kind}:${c.id}:${reader ?? 'public'}`, (nowS) =>
      record(
        courseRecords(
          store,
          req,
          nowS,
          reader === null ? null : (file) => handoutPath(config, file, reader, nowS),
        ),
      ),
    )
  }
  const courseOf = async (id: number, kind: CourseKind): Promise<CourseRow | undefined> => {
    const c = await store.course(id)
    return c?.kind === kind ? c : undefined
  }

  app.get(
    '/api/shop/Categories/subCategories',
    {
      schema: {
        // none (or "") asks for the exam categories at the top
        querystring: Fields({ category_id: WholeOrBlank({ refusal: '分类不存在' }) }),
        response: answers(CategoriesAnswerSchema),
      },
    },
    async (req, reply) => {
      const parent = req.query.category_id ?? 0
      if (parent !== 0 && !(await store.categoryExists(parent))) return fail('分类不存在')
      return answer(req, reply, `categories:${parent}`, async () =>
        ok({ categories: await store.categories(parent) }),
      )
    },
  )

  app.get(
    '/api/course/zhibo/zhiboing',
    { schema: { querystring: Nothing, response: answers(Type.Array(LiveNowCourseRecordSchema)) } },
    async (req, reply) =>
      answer(req, reply, 'on-air', async (nowS) =>
        ok(records(req, nowS).liveNow(await store.listOnAir(nowS))),
      ),
  )

  const listQuery = Fields({ catid: Whole({ refusal: '缺少课程分类' }), page: PageForm() })
  const listPage = (catid: number, kind: CourseKind, page: string | undefined, size: number) => {
    const p = paging(page, size)
    return {
      key: `list:${catid}:${kind}:${p.page}:${p.size}`,
      rows: () => store.listPage(catid, kind, p.page, p.size),
    }
  }

  app.get(
    '/api/course/zhibo/getCategoryZhiboList',
    { schema: { querystring: listQuery, response: answers(CategoryLiveAnswerSchema) } },
    async (req, reply) => {
      const list = listPage(req.query.catid, LIVE, req.query.page, LIVE_PAGE_SIZE)
      return answer(req, reply, list.key, async (nowS) =>
        ok({ zhibos: records(req, nowS).listed(await list.rows()) }),
      )
    },
  )

  app.get(
    '/api/course/dianbo/getRecommendList',
    { schema: { querystring: listQuery, response: answers(CategoryRecordedAnswerSchema) } },
    async (req, reply) => {
      const list = listPage(req.query.catid, RECORDED, req.query.page, RECORDED_PAGE_SIZE)
      return answer(req, reply, list.key, async (nowS) =>
        ok({ dianbo: records(req, nowS).listed(await list.rows()) }),
      )
    },
  )

  app.post(
    '/api/home/index/index',
    {
      schema: {
        body: Fields({
          version: Text({ pattern: VERSION, refusal: { msg: '版本号有误', code: VERSION_REQUEST_INVALID } }),
        }),
        response: answers(VersionAnswerSchema),
      },
      errorHandler(err: { statusCode?: number; validation?: unknown }, req, reply) {
        const refusal = err.validation
          ? refusalOf(
              err as Parameters<typeof refusalOf>[0],
              req.routeOptions.schema as Record<string, unknown>,
            )
          : undefined
        if (!refusal && (err.statusCode ?? 500) >= 500) req.log.error({ err }, 'version check failed')
        void reply.status(200).send(fail(refusal?.msg ?? '请求有误', VERSION_REQUEST_INVALID))
      },
    },
    async (req) => {
      const sent = parseVersion(req.body.version) ?? []
      const latest = config.latestVersion
      const offered = parseVersion(latest)
      if (!offered || compareVersions(offered, sent) <= 0) return ok(null, '已是最新版本')
      return fail(
        `Tesmora教育 ${latest} 已发布：课程页打开更快，讲义阅读支持缩放与跳页，修复了若干问题。`,
        0,
        { url: absoluteUrl(req, UPDATE_FILE), version: latest },
      )
    },
  )

  const byId = Fields({ id: Whole(COURSE) })

  app.get(
    '/api/course/zhibo/zhibodetail',
    { schema: { querystring: byId, response: answers(ZhiboDetailAnswerSchema) } },
    async (req, reply) => {
      const c = await courseOf(req.query.id, LIVE)
      if (!c) return fail('课程不存在或已下架')
      return detail(req, reply, c, async (r) => ok({ zhibo: await r.zhibo(c) }))
    },
  )

  app.get(
    '/api/course/zhibo/zhiboRelate',
    {
      schema: {
        // a repeated field arrives as a list, and is refused as a missing one
        querystring: Fields({ room_id: Text({ minLength: 1, refusal: '缺少直播间' }) }),
        response: answers(Type.Array(RelatedCourseRecordSchema)),
      },
    },
    async (req) => {
      const c = await store.courseByRoom(req.query.room_id)
      if (!c) return ok([])
      return ok(records(req).listed(await store.listRelated(c.id)))
    },
  )

  app.get(
    '/api/course/zhibo/zhiboPlayback',
    { schema: { querystring: byId, response: answers(PlaybackAnswerSchema) } },
    async (req) => {
      const c = await courseOf(req.query.id, LIVE)
      if (!c) return fail('课程不存在或已下架')
      return ok({ data: await records(req).playback(c) })
    },
  )

  app.get(
    '/api/course/dianbo/dianboDetail',
    { schema: { querystring: byId, response: answers(DianboDetailAnswerSchema) } },
    async (req, reply) => {
      const c = await courseOf(req.query.id, RECORDED)
      if (!c) return fail('课程不存在或已下架')
      return detail(req, reply, c, async (r) => ok({ dianbo: await r.dianbo(c) }))
    },
  )

  await userRoutes(app, engine, (user) => {
    // the purchase check of the detail pages; purchases are the orders area's
    user.get(
      '/api/user/order/hasorderdetail',
      {
        schema: {
          querystring: Fields({
            tap: Whole({ max: RECORDED, refusal: '课程类型有误' }),
            id: Whole(COURSE),
          }),
          response: answers(PurchaseAnswerSchema),
        },
      },
      async (req) => {
        const c = await courseOf(req.query.id, req.query.tap as CourseKind)
        if (!c) return fail('课程不存在或已下架')
        if (!(await reads(req.account.id, c))) return fail('尚未购买该课程')
        if (c.kind === LIVE) return ok({})
        return ok({ more: { dianbo_video: await records(req).lessonVideos(c, true) } })
      },
    )
  })
}
