import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { join } from 'node:path'
import type { ServiceConfig } from './config.ts'
import { migrate, openDb, type Db } from './db.ts'
import { fail } from './envelope.ts'
import { areas } from './areas.ts'
import type { AreaContext } from './area.ts'
import { BadInput } from './http/params.ts'
import { securityHeaders } from './security.ts'
import { compressAnswers, serveApp } from './static.ts'
import { mediaNegotiation } from './media-negotiation.ts'

/** Hides login tokens and SMS codes in logged paths: ?token=…, ?verification_code=…, /token/…, and the
 * live room's ?webView=…, which carries the token. */
export function redactUrl(url: string): string {
  return url
    .replace(/([?&;](?:token|verification_code|webView)=)[^&#]*/gi, '$1[redacted]')
    .replace(/(\/token\/)[^/?#]+/gi, '$1[redacted]')
}

const SECRET_HEADERS = ['xx-token', 'authorization', 'cookie']

function loggerOptions(enabled: boolean, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (!enabled) return false
  return {
    ...(stream ? { stream } : {}),
    level: process.env.LOG_LEVEL ?? 'info',
    serializers: {
      req(req) {
        const headers: Record<string, unknown> = {}
        for (const [k, v] of Object.entries(req.headers ?? {})) {
          headers[k] = SECRET_HEADERS.includes(k.toLowerCase()) ? '[redacted]' : v
        }
        return {
          method: req.method,
          url: redactUrl(req.url),
          headers: { 'user-agent': headers['user-agent'] },
        }
      },
    },
  }
}

export interface CourseServiceApp {
  app: FastifyInstance
  db: Db
}

/** Builds the stand-in course service: the database, every area's routes and the built app. */
export async function buildServer(
  config: ServiceConfig,
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<CourseServiceApp> {
  const db = openDb(config.dataDir)
  migrate(
    db,
    areas.flatMap((a) => a.migrations),
  )
  const ctx: AreaContext = { db, config }
  seedAreas(ctx)
  for (const area of areas) area.onStart?.(ctx, Date.now())

  const app = Fastify({
    logger: loggerOptions(opts.logger ?? false, opts.logStream),
    bodyLimit: 1024 * 1024,
    // the app's query values arrive unencoded; keep them as text
    routerOptions: { ignoreTrailingSlash: true },
  })

  securityHeaders(app)
  await compressAnswers(app)

  // bad input gets a clear message in the envelope, never a stack trace
  app.setErrorHandler((err: { statusCode?: number; validation?: unknown; message?: string }, req, reply) => {
    if (err instanceof BadInput) return void reply.status(200).send(fail(err.message))
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    const msg =
      err.validation !== undefined
        ? '请求参数有误'
        : status === 413
          ? '内容过大'
          : status === 415
            ? '不支持的内容类型'
            : status < 500 && err.message
              ? '请求有误'
              : '服务器繁忙，请稍后再试'
    void reply.status(status >= 500 ? 500 : 200).send(fail(msg))
  })

  app.setNotFoundHandler((req, reply) => {
    void reply.status(404).send(fail('接口不存在'))
  })

  for (const area of areas) await area.routes(app, ctx)

  mediaNegotiation(app, join(import.meta.dirname, 'media'))
  await app.register(fastifyStatic, {
    root: join(import.meta.dirname, 'media'),
    prefix: '/media/',
    decorateReply: false,
    index: false,
  })
  await serveApp(app, config.appDir)

  app.addHook('onClose', async () => db.close())
  return { app, db }
}

function seedAreas(ctx: AreaContext): void {
  ctx.db.exec('CREATE TABLE IF NOT EXISTS seeded (area TEXT PRIMARY KEY)')
  const done = new Set(ctx.db.prepare('SELECT area FROM seeded').pluck().all() as string[])
  for (const area of areas) {
    if (!area.seed || done.has(area.name)) continue
    ctx.db.transaction(() => {
      area.seed?.(ctx)
      ctx.db.prepare('INSERT INTO seeded (area) VALUES (?)').run(area.name)
    })()
  }
}
