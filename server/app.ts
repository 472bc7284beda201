import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { join } from 'node:path'
import type { ServiceConfig } from './config.ts'
import { lockDataDir, makeDataDir, openDb, type Db } from './db.ts'
import { engineOf, openEngine, type Engine } from './db/engine.ts'
import { migrate } from './db/migrate.ts'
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
  engine: Engine
  /**
   * SQLite's connection, for tools that read a data folder's tables directly (benchmarks, the
   * upgrade tests); the service itself goes through `engine`. On PostgreSQL any use of it throws.
   */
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
  const full = withSecrets(config)
  if (config.databaseUrl) {
    // any number of instances share one PostgreSQL database: the database holds what they share
    const engine = await openEngine({ url: config.databaseUrl, onIdleError: idleError })
    try {
      return await build(engine, noSqlite, full, opts)
    } catch (err) {
      await engine.close()
      throw err
    }
  }
  // one service per SQLite data folder: the file is not made for several processes writing at once
  const release = lockDataDir(config.dataDir)
  let db: Db | undefined
  try {
    db = openDb(config.dataDir)
    const built = await build(engineOf(db), db, full, opts)
    built.app.addHook('onClose', async () => release())
    return built
  } catch (err) {
    db?.close()
    release()
    throw err
  }
}

/** A PostgreSQL connection the server dropped while idle: the pool connects anew when next asked. */
function idleError(err: Error): void {
  console.warn(`PostgreSQL dropped an idle connection (${err.message}); it reconnects when next needed.`)
}

// `db` of a service on PostgreSQL: a tool that reads SQLite's tables finds out at once
const noSqlite = new Proxy({} as Db, {
  get(_target, name) {
    throw new Error(`db.${String(name)}: this service keeps its data in PostgreSQL; use engine.`)
  },
})

async function build(
  engine: Engine,
  db: Db,
  config: ServiceConfig,
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream },
): Promise<CourseServiceApp> {
  await migrate(
    engine,
    areas.flatMap((a) => a.migrations),
  )
  const ctx: AreaContext = { engine, config }
  await seedAreas(ctx)
  for (const area of areas) await area.onStart?.(ctx, Date.now())

  const logSink = opts.logger ? logSinkOf(config, opts.logStream) : undefined
  // lines gathered in the turn the process ends in still go out
  const flushLog = () => logSink?.flush()
  if (logSink) process.on('exit', flushLog)
  const app = Fastify({
    logger: loggerOptions(opts.logger ?? false, config.logLevel, logSink),
    logController: new RequestLog(),
    bodyLimit: 1024 * 1024,
    // behind the load balancers named, the client is who they say; else the connection's address
    ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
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

  // SQLite's connection is the service's own; the engine over it leaves it open
  app.addHook('onClose', async () => {
    await engine.close()
    if (engine.dialect === 'sqlite') db.close()
  })
  app.addHook('onClose', async () => {
    process.off('exit', flushLog)
    flushLog()
    logSink?.close?.()
  })
  return { app, engine, db, config }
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

/**
 * Each area's demo data goes in once, in one transaction with its mark. Instances starting at once
 * take turns, and the later one finds the mark.
 */
async function seedAreas(ctx: AreaContext): Promise<void> {
  for (const area of areas) {
    const seed = area.seed
    if (!seed) continue
    await ctx.engine.write(async (trx) => {
      await ctx.engine.lock(trx, 'seed')
      const done = await trx
        .selectFrom('seeded')
        .select('area')
        .where('area', '=', area.name)
        .executeTakeFirst()
      if (done) return
      await seed({ ...ctx, trx })
      await trx.insertInto('seeded').values({ area: area.name }).execute()
    })
  }
}
