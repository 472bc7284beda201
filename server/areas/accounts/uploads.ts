import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../../db.ts'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOAD_PREFIX = '/media/uploads/'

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

export function uploadStore(db: Db, dataDir: string) {
  const dir = join(dataDir, 'uploads')
  const add = db.prepare('INSERT INTO uploads (name, user_id, type, size, created_at) VALUES (?, ?, ?, ?, ?)')
  const byName = db.prepare('SELECT user_id, type FROM uploads WHERE name = ?')
  return {
    /** Stores the picture under a random name; answers its path below the service. */
    save(userId: number, bytes: Buffer, kind: ImageKind, now = Date.now()): string {
      mkdirSync(dir, { recursive: true })
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      writeFileSync(join(dir, name), bytes, { flag: 'wx' })
      add.run(name, userId, kind.type, bytes.length, now)
      return UPLOAD_PREFIX + name
    },
    /**
     * The stored path of an address this service handed to `userId` for an upload of theirs, or null:
     * an avatar can only point at such a picture.
     */
    issuedTo(userId: number, address: string, req: FastifyRequest): string | null {
      let url: URL
      let origin: string
      try {
        origin = new URL(`${req.protocol}://${req.host}`).origin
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
