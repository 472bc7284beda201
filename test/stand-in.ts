import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Generated } from 'kysely'
import type { Http, Storage } from '../platform/types.ts'
import { CourseService } from '../service/request.ts'
import { buildServer, type CourseServiceApp } from '../server/app.ts'
import { configFromEnv, type ServiceConfig } from '../server/config.ts'
import { randomBytes } from 'node:crypto'
import { hashToken, TOKEN_TTL_MS } from '../server/areas/accounts/tokens.ts'
import type { Dialect } from '../server/db/engine.ts'
import { freshDatabase } from './postgres.ts'

export type TestService = CourseServiceApp & { close(): Promise<void>; config: ServiceConfig }

/**
 * The stand-in service on a fresh data folder, for `inject()`; call `close()` when done. With
 * `dialect: 'postgres'` its data is in a new database of the run's PostgreSQL server instead (the
 * data folder still holds its secrets and uploads).
 */
export async function testService(
  overrides: Partial<ServiceConfig> = {},
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream; dialect?: Dialect } = {},
): Promise<TestService> {
  // a given folder is reused (a restart); addresses are those `inject()` reaches
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tesmora-svc-'))
  const databaseUrl =
    overrides.databaseUrl ?? (opts.dialect === 'postgres' ? await freshDatabase('service') : '')
  const config = {
    ...configFromEnv({}),
    dataDir,
    databaseUrl,
    appDir: '',
    publicUrl: 'http://localhost',
    ...overrides,
  }
  const built = await buildServer(config, opts)
  // the service's own configuration: its secrets are filled in at the start
  return {
    ...built,
    async close() {
      await built.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const STAND_IN_BASE = 'http://localhost/'

/**
 * The platform's HTTP carried by `inject()` instead of the network, so the app's own endpoint
 * functions reach the stand-in. An upload sends the bytes `files` holds for its file's uri.
 */
export function injectHttp(app: FastifyInstance, files: ReadonlyMap<string, Buffer> = new Map()): Http {
  const path = (url: string) => {
    const u = new URL(url)
    return u.pathname + u.search
  }
  return {
    async request(req) {
      const res = await app.inject({
        method: req.method,
        url: path(req.url),
        headers: req.headers,
        ...(req.body === undefined ? {} : { payload: req.body as Record<string, unknown> }),
      })
      return { status: res.statusCode, text: res.body }
    },
    async upload(req) {
      const bytes = files.get(req.file.uri)
      if (!bytes) throw new Error(`no file for ${req.file.uri}`)
      const boundary = 'stand-in-upload'
      const head =
        `--${boundary}\r\nContent-Disposition: form-data; name="${req.name}"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n'
      const res = await app.inject({
        method: 'POST',
        url: path(req.url),
        payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
        headers: { ...req.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      return { status: res.statusCode, text: res.body }
    },
    download: () => Promise.reject(new Error('downloads do not go through the stand-in')),
  }
}

/** The app's client of the course service, talking to the stand-in through `injectHttp`. */
export function standInClient(app: FastifyInstance, storage: Storage, http = injectHttp(app)): CourseService {
  return new CourseService(http, STAND_IN_BASE, storage)
}

export const DEMO_MOBILE = '13800138000'

export interface SeededUser {
  userId: number
  token: string
}

/**
 * A user with this number (made if missing), a new login token, and the given courses bought:
 * written into the tables directly, as an operator's script would, on either engine.
 */
export async function seedUser(
  svc: Pick<CourseServiceApp, 'engine'>,
  opts: { mobile?: string; nickname?: string; purchases?: number[]; now?: number } = {},
): Promise<SeededUser> {
  const mobile = opts.mobile ?? DEMO_MOBILE
  if (!/^1\d{10}$/.test(mobile)) throw new Error(`not a mobile number: ${mobile}`)
  const now = opts.now ?? Date.now()
  const token = randomBytes(32).toString('base64url')
  const userId = await svc.engine.write(async (trx) => {
    const db = trx.withTables<SeedTables>()
    await db
      .insertInto('users')
      .values({ mobile, nickname: opts.nickname ?? `学员${mobile.slice(-4)}`, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const { id } = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    for (const courseId of opts.purchases ?? []) {
      const known = await db.selectFrom('courses').select('id').where('id', '=', courseId).executeTakeFirst()
      if (!known) throw new Error(`no course ${courseId}`)
      await db
        .insertInto('purchases')
        .values({ user_id: id, course_id: courseId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    await db
      .insertInto('tokens')
      .values({
        hash: hashToken(token),
        user_id: id,
        created_at: now,
        expires_at: now + TOKEN_TTL_MS,
      })
      .execute()
    return id
  })
  return { userId, token }
}

type SeedTables = {
  users: { id: Generated<number>; mobile: string; nickname: string; created_at: number }
  courses: { id: number }
  purchases: { user_id: number; course_id: number; created_at: number }
  tokens: { hash: string; user_id: number; created_at: number; expires_at: number }
}
