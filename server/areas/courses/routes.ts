import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AreaContext } from '../../area.ts'
import { readCache } from '../../db.ts'
import { fail, ok, type Envelope } from '../../envelope.ts'
import { cachedAnswer } from '../../http/cached-answer.ts'
import { asRecord, idParam, pageParam, parseId } from '../../http/params.ts'
import { userRoutes } from '../../http/user-routes.ts'
import { absoluteUrl } from '../../urls.ts'
import { accountLookup } from '../accounts/tokens.ts'
import { handoutPath } from '../media/handouts.ts'
import { courseRecords } from './records.ts'
import { courseStore, LIVE, RECORDED, type CourseKind, type CourseRow } from './store.ts'
import { nowSeconds } from './time.ts'
import { LIVE_PAGE_SIZE, RECORDED_PAGE_SIZE } from '../../../service/courses.ts'
import type {
  CategoriesAnswer,
  CategoryLiveAnswer,
  CategoryRecordedAnswer,
  LiveNowCourseRecord,
  VersionAnswer,
} from '../../../service/courses.ts'
import type {
  DianboDetailAnswer,
  PlaybackAnswer,
  PurchaseAnswer,
  RelatedCourseRecord,
  ZhiboDetailAnswer,
} from '../../../service/course-detail.ts'

type Query = Record<string, string | undefined>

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

export function courseRoutes(app: FastifyInstance, { db, config }: AreaContext): PromiseLike<unknown> {
  const store = courseStore(db)
  const records = (req: FastifyRequest, nowS = nowSeconds()) => courseRecords(store, req, nowS)
  // A list's or a detail's answer follows from the database, the second and the origin addresses
  // are built on; while those stay the same (many requests of a busy second), it is built and
  // written out once, and sent as that text.
  const cache = readCache(db)
  const answer = (
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: (nowS: number) => Envelope<unknown>,
  ): FastifyReply => {
    const nowS = nowSeconds()
    return cachedAnswer(reply, cache, `courses.answer:${key}:${nowS}:${req.server.publicOrigin()}`, () =>
      build(nowS),
    )
  }
  const lookup = accountLookup(db)
  // a course priced 0.00 is every logged-in student's without an order
  const reads = (accountId: number, c: CourseRow) => Number(c.price) === 0 || store.owns(accountId, c.id)
  /** The detail as the token it was asked with may see it: a reader's handouts carry their addresses. */
  const detail = (
    req: FastifyRequest,
    reply: FastifyReply,
    c: CourseRow,
    record: (r: ReturnType<typeof courseRecords>) => Envelope<unknown>,
  ): FastifyReply => {
    const account = lookup(req.headers['xx-token'])
    const reader = account !== null && reads(account.id, c) ? account.id : null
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
  const courseOf = (id: number | null, kind: CourseKind): CourseRow | undefined => {
    const c = id === null ? undefined : store.course(id)
    return c?.kind === kind ? c : undefined
  }

  app.get<{ Querystring: Query }>('/api/shop/Categories/subCategories', async (req) => {
    const raw = req.query.category_id
    if (raw === undefined || raw === '') return ok<CategoriesAnswer>({ categories: store.categories(0) })
    const parent = parseId(raw)
    if (parent === null || !store.categoryExists(parent)) return fail('分类不存在')
    return ok<CategoriesAnswer>({ categories: store.categories(parent) })
  })

  app.get('/api/course/zhibo/zhiboing', async (req) => {
    const r = records(req)
    return ok<LiveNowCourseRecord[]>(r.liveNow(store.listOnAir(nowSeconds())))
  })

  const categoryPage = (
    req: FastifyRequest<{ Querystring: Query }>,
    reply: FastifyReply,
    kind: CourseKind,
    size: number,
  ) => {
    const catid = idParam(req.query.catid, '缺少课程分类')
    const paging = pageParam(req.query.page, size)
    return answer(req, reply, `list:${catid}:${kind}:${paging.page}:${paging.size}`, (nowS) => {
      const list = records(req, nowS).listed(store.listPage(catid, kind, paging.page, paging.size))
      return kind === LIVE
        ? ok<CategoryLiveAnswer>({ zhibos: list })
        : ok<CategoryRecordedAnswer>({ dianbo: list })
    })
  }

  app.get<{ Querystring: Query }>('/api/course/zhibo/getCategoryZhiboList', async (req, reply) =>
    categoryPage(req, reply, LIVE, LIVE_PAGE_SIZE),
  )

  app.get<{ Querystring: Query }>('/api/course/dianbo/getRecommendList', async (req, reply) =>
    categoryPage(req, reply, RECORDED, RECORDED_PAGE_SIZE),
  )

  app.post<{ Body: unknown }>(
    '/api/home/index/index',
    {
      errorHandler(err: { statusCode?: number }, req, reply) {
        if ((err.statusCode ?? 500) >= 500) req.log.error({ err }, 'version check failed')
        void reply.status(200).send(fail('请求有误', VERSION_REQUEST_INVALID))
      },
    },
    async (req) => {
      const body = asRecord(req.body)
      const sent = parseVersion(body.version)
      if (!sent) return fail('版本号有误', VERSION_REQUEST_INVALID)
      const latest = config.latestVersion
      const offered = parseVersion(latest)
      if (!offered || compareVersions(offered, sent) <= 0) return ok(null, '已是最新版本')
      return fail(
        `Tesmora教育 ${latest} 已发布：课程页打开更快，讲义阅读支持缩放与跳页，修复了若干问题。`,
        0,
        { url: absoluteUrl(req, UPDATE_FILE), version: latest } satisfies VersionAnswer & { version: string },
      )
    },
  )

  app.get<{ Querystring: Query }>('/api/course/zhibo/zhibodetail', async (req, reply) => {
    const c = courseOf(parseId(req.query.id), LIVE)
    if (!c) return fail('课程不存在或已下架')
    return detail(req, reply, c, (r) => ok<ZhiboDetailAnswer>({ zhibo: r.zhibo(c) }))
  })

  app.get<{ Querystring: Query }>('/api/course/zhibo/zhiboRelate', async (req) => {
    const roomId = req.query.room_id
    // a repeated field arrives as a list
    if (typeof roomId !== 'string' || roomId === '') return fail('缺少直播间')
    const c = store.courseByRoom(roomId)
    if (!c) return ok([])
    const r = records(req)
    return ok<RelatedCourseRecord[]>(r.listed(store.listRelated(c.id)))
  })

  app.get<{ Querystring: Query }>('/api/course/zhibo/zhiboPlayback', async (req) => {
    const c = courseOf(parseId(req.query.id), LIVE)
    if (!c) return fail('课程不存在或已下架')
    return ok<PlaybackAnswer>({ data: records(req).playback(c) })
  })

  app.get<{ Querystring: Query }>('/api/course/dianbo/dianboDetail', async (req, reply) => {
    const c = courseOf(parseId(req.query.id), RECORDED)
    if (!c) return fail('课程不存在或已下架')
    return detail(req, reply, c, (r) => ok<DianboDetailAnswer>({ dianbo: r.dianbo(c) }))
  })

  return userRoutes(app, db, (user) => {
    // the purchase check of the detail pages; purchases are the orders area's
    user.get<{ Querystring: Query }>('/api/user/order/hasorderdetail', async (req) => {
      const tap = parseId(req.query.tap)
      if (tap !== LIVE && tap !== RECORDED) return fail('课程类型有误')
      const c = courseOf(parseId(req.query.id), tap)
      if (!c) return fail('课程不存在或已下架')
      if (!reads(req.account.id, c)) return fail('尚未购买该课程')
      if (c.kind === LIVE) return ok<PurchaseAnswer>({})
      return ok<PurchaseAnswer>({ more: { dianbo_video: records(req).lessonVideos(c, true) } })
    })
  })
}
