import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Http, Storage } from '../platform/types.ts'
import { CourseService } from '../service/request.ts'
import { buildServer, type CourseServiceApp } from '../server/app.ts'
import { configFromEnv, type ServiceConfig } from '../server/config.ts'
import type { Db } from '../server/db.ts'
import { issueToken } from '../server/areas/accounts/tokens.ts'
import { purchaseStore } from '../server/areas/orders/store.ts'

/** The stand-in service on a fresh data folder, for `inject()`; call `close()` when done. */
export async function testService(
  overrides: Partial<ServiceConfig> = {},
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<CourseServiceApp & { close(): Promise<void>; config: ServiceConfig }> {
  // a given folder is reused (a restart); addresses are those `inject()` reaches
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tesmora-svc-'))
  const config = { ...configFromEnv({}), dataDir, appDir: '', publicUrl: 'http://localhost', ...overrides }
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

/** A user with this number (made if missing), a new login token, and the given courses bought. */
export function seedUser(
  db: Db,
  opts: { mobile?: string; nickname?: string; purchases?: number[]; now?: number } = {},
): SeededUser {
  const mobile = opts.mobile ?? DEMO_MOBILE
  if (!/^1\d{10}$/.test(mobile)) throw new Error(`not a mobile number: ${mobile}`)
  const now = opts.now ?? Date.now()
  db.prepare('INSERT OR IGNORE INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)').run(
    mobile,
    opts.nickname ?? `学员${mobile.slice(-4)}`,
    now,
  )
  const userId = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number
  const known = db.prepare('SELECT 1 FROM courses WHERE id = ?').pluck()
  const purchases = purchaseStore(db)
  for (const courseId of opts.purchases ?? []) {
    if (!known.get(courseId)) throw new Error(`no course ${courseId}`)
    purchases.record(userId, courseId, now)
  }
  return { userId, token: issueToken(db, userId, now) }
}
