import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../../db.ts'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOAD_PREFIX = '/media/uploads/'
/** An upload no profile uses is removed once it is this old. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 3600 * 1000
const PART = '.part'

export interface ImageKind {
  type: string
  ext: string
}

const startsWith = (b: Buffer, bytes: number[], at = 0) => bytes.every((x, i) => b[at + i] === x)
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** The image kind by the file's first bytes, whatever its name or declared type says; null when none. */
export function imageKind(b: Buffer): ImageKind | null {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { type: 'image/png', ext: 'png' }
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { type: 'image/jpeg', ext: 'jpg' }
  if (startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a')))
    return { type: 'image/gif', ext: 'gif' }
  if (startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8))
    return { type: 'image/webp', ext: 'webp' }
  return null
}

const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export function uploadStore(db: Db, dataDir: string, quotaBytes: number) {
  const dir = join(dataDir, 'uploads')
  const add = db.prepare('INSERT INTO uploads (name, user_id, type, size, created_at) VALUES (?, ?, ?, ?, ?)')
  const byName = db.prepare('SELECT user_id, type FROM uploads WHERE name = ?')
  const uploadedSince = db
    .prepare('SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = ? AND created_at > ?')
    .pluck()
  const unused = db
    .prepare(
      `SELECT name FROM uploads WHERE created_at <= ?
       AND NOT EXISTS (SELECT 1 FROM users WHERE avatar = '${UPLOAD_PREFIX}' || uploads.name)`,
    )
    .pluck()
  // only while still unused, also if a profile took it in the meantime
  const dropUnused = db.prepare(
    `DELETE FROM uploads WHERE name = ?
     AND NOT EXISTS (SELECT 1 FROM users WHERE avatar = '${UPLOAD_PREFIX}' || uploads.name)`,
  )
  const known = db.prepare('SELECT 1 FROM uploads WHERE name = ?').pluck()
  return {
    /**
     * Stores the picture under a random name; answers its path below the service, or null when the
     * account has used its daily quota. Written under a temporary name first, so a crash never leaves
     * half a picture under a name that is served.
     */
    save(userId: number, bytes: Buffer, kind: ImageKind, now = Date.now()): string | null {
      if ((uploadedSince.get(userId, now - UNUSED_UPLOAD_TTL_MS) as number) + bytes.length > quotaBytes)
        return null
      mkdirSync(dir, { recursive: true })
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      const part = join(dir, name + PART)
      writeFileSync(part, bytes, { flag: 'wx' })
      renameSync(part, join(dir, name))
      add.run(name, userId, kind.type, bytes.length, now)
      return UPLOAD_PREFIX + name
    },
    /**
     * Removes uploads no profile uses once a day old, and files a crash left behind (half-written
     * ones, and ones never recorded). Runs between requests, so no upload is half-way.
     */
    cleanUp(now = Date.now()): void {
      for (const name of unused.all(now - UNUSED_UPLOAD_TTL_MS) as string[]) {
        if (dropUnused.run(name).changes === 1) rmSync(join(dir, name), { force: true })
      }
      if (!existsSync(dir)) return
      for (const f of readdirSync(dir)) {
        if (f.endsWith(PART) || (NAME.test(f) && !known.get(f))) rmSync(join(dir, f), { force: true })
      }
    },
    /**
     * The stored path of an address this service handed to `userId` for an upload of theirs, or null:
     * an avatar can only point at such a picture.
     */
    issuedTo(userId: number, address: string, req: FastifyRequest): string | null {
      let url: URL
      const origin = req.server.publicOrigin()
      try {
        url = new URL(address, origin)
      } catch {
        return null
      }
      if (url.origin !== origin || url.search || url.hash || !url.pathname.startsWith(UPLOAD_PREFIX))
        return null
      const name = url.pathname.slice(UPLOAD_PREFIX.length)
      const row = NAME.test(name) ? (byName.get(name) as { user_id: number } | undefined) : undefined
      return row?.user_id === userId ? UPLOAD_PREFIX + name : null
    },
    routes(app: FastifyInstance): void {
      app.get<{ Params: { name: string } }>(`${UPLOAD_PREFIX}:name`, async (req, reply) => {
        const { name } = req.params
        const row = NAME.test(name) ? (byName.get(name) as { type: string } | undefined) : undefined
        if (!row) return reply.status(404).send({ code: 0, msg: '图片不存在', data: null })
        return reply
          .type(row.type)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(readFileSync(join(dir, name)))
      })
    },
  }
}
