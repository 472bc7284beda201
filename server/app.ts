import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { join } from 'node:path'
import type { ServiceConfig } from './config.ts'
import { lockDataDir, makeDataDir, migrate, openDb, type Db } from './db.ts'
import { fail } from './envelope.ts'
import { areas } from './areas.ts'
import { areaPlugin, type AreaContext } from './area.ts'
import { errorAnswers } from './http/errors.ts'
import { ajvOptions } from './http/fields.ts'
import { clientErrorHandler } from './http/client-errors.ts'
import { securityHeaders, setSecurityHeaders } from './security.ts'
import { lineSink, loggerOptions, type LogSink } from './http/log.ts'
import './urls.ts'
import { mediaNegotiation } from './media-negotiation.ts'
import { developmentLog, RequestLog, requestLogPath } from './request-log.ts'
import { compressAnswers, serveApp } from './static.ts'
import { withSecrets } from './secrets.ts'

export { redactUrl } from './http/log.ts'

export interface CourseServiceApp {
  app: FastifyInstance
  db: Db
  /** The configuration it runs with, its secrets filled in. */
  config: ServiceConfig
}

/** Builds the stand-in course service: the database, every area's routes and the built app. */
export async function buildServer(
  config: ServiceConfig,
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<CourseServiceApp> {
  makeDataDir(config.dataDir)
  // one service per data folder: two would race their migrations and use-once updates
  const release = lockDataDir(config.dataDir)
  let db: Db | undefined
  try {
    const full = withSecrets(config)
    db = openDb(config.dataDir)
    const built = await build(db, full, opts)
    built.app.addHook('onClose', async () => release())
    return built
  } catch (err) {
    db?.close()
    release()
    throw err
  }
}

async function build(
  db: Db,
  config: ServiceConfig,
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream },
): Promise<CourseServiceApp> {
  migrate(
    db,
    areas.flatMap((a) => a.migrations),
  )
  const ctx: AreaContext = { db, config }
  seedAreas(ctx)
  for (const area of areas) area.onStart?.(ctx, Date.now())

  const logSink = opts.logger ? logSinkOf(config, opts.logStream) : undefined
  // lines gathered in the turn the process ends in still go out
  const flushLog = () => logSink?.flush()
  if (logSink) process.on('exit', flushLog)
  const app = Fastify({
    logger: loggerOptions(opts.logger ?? false, config.logLevel, logSink),
    logController: new RequestLog(),
    bodyLimit: 1024 * 1024,
    // stalled and slow connections do not hold the service
    connectionTimeout: config.connectionTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    // the app's query values arrive unencoded; keep them as text
    routerOptions: { ignoreTrailingSlash: true },
    // a path the router cannot decode gets the envelope and the headers of every answer
    frameworkErrors(err, req, reply) {
      const badUrl = err.code === 'FST_ERR_BAD_URL'
      const answer = reply as unknown as FastifyReply
      setSecurityHeaders(answer)
      void answer.status(badUrl ? 400 : 414).send(fail(badUrl ? '请求地址有误' : '请求地址过长'))
    },
    // and so does a request the HTTP parser refuses
    clientErrorHandler,
    // the fields of route schemas: ids in digits or as numbers, and how each is refused
    ajv: ajvOptions,
  })

  let listening = ''
  const publicUrl = config.publicUrl.replace(/\/+$/, '')
  app.decorate('publicOrigin', () => publicUrl || (listening ||= listenOrigin(app, config)))
  app.addHook('onListen', async () => {
    listening = ''
  })

  securityHeaders(app)
  await compressAnswers(app)

  errorAnswers(app)

  mediaNegotiation(app, join(import.meta.dirname, 'media'))
  // each area is a plugin of its own: its hooks and decorators stay inside it
  for (const area of areas) await app.register(areaPlugin(area), ctx)

  await app.register(fastifyStatic, {
    root: join(import.meta.dirname, 'media'),
    prefix: '/media/',
    decorateReply: false,
    index: false,
  })
  await serveApp(app, config.appDir)

  app.addHook('onClose', async () => db.close())
  app.addHook('onClose', async () => {
    process.off('exit', flushLog)
    flushLog()
    logSink?.close?.()
  })
  return { app, db, config }
}

/**
 * Where log lines go: to the given stream; else in production to stdout, as JSON lines for whatever
 * gathers them, and in development to the request log in the data folder, warnings and errors also
 * to the terminal.
 */
function logSinkOf(config: ServiceConfig, stream?: NodeJS.WritableStream): LogSink & { close?(): void } {
  if (stream) return lineSink(stream)
  const file = requestLogPath(config)
  return file === null ? lineSink(process.stdout) : developmentLog(file)
}

/** Where the service listens as an origin; before it listens, where it is set to listen. */
function listenOrigin(app: FastifyInstance, config: ServiceConfig): string {
  const addr = app.server.address()
  const [host, port] =
    typeof addr === 'object' && addr ? [addr.address, addr.port] : [config.host, config.port]
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`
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
