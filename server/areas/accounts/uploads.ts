import { randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql, type Transaction } from 'kysely'
import type { Engine, EngineTables, Executor } from '../../db/engine.ts'
import { fileAnswers } from '../../http/answers.ts'
import { Fields, Text } from '../../http/fields.ts'
import { accountTables } from './store.ts'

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

/** A picture is taken only up to this many pixels wide and high. */
export const MAX_PICTURE_SIDE = 8192

export interface PictureSize {
  width: number
  height: number
}

/**
 * The width and height its header gives, or null when the header of a picture of that kind does not
 * decode (cut short, a field out of range, a bad checksum): a few right first bytes are no picture.
 */
export function pictureSize(b: Buffer, kind: ImageKind): PictureSize | null {
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null)
  switch (kind.type) {
    case 'image/png':
      return pngSize(b, size)
    case 'image/jpeg':
      return jpegSize(b, size)
    case 'image/gif':
      return gifSize(b, size)
    case 'image/webp':
      return webpSize(b, size)
    default:
      return null
  }
}

type Size = (width: number, height: number) => PictureSize | null

// bit depths each colour type allows
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
}

function pngSize(b: Buffer, size: Size): PictureSize | null {
  // the signature, then the IHDR chunk: length 13, type, 13 bytes of fields, CRC
  if (b.length < 33 || b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null
  if (crc32(b.subarray(12, 29)) !== b.readUInt32BE(29)) return null
  const [depth, colour, compression, filter, interlace] = b.subarray(24, 29)
  if (!PNG_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return null
  return size(b.readUInt32BE(16), b.readUInt32BE(20))
}

// start-of-frame markers: every one from C0 to CF but DHT (C4), JPG (C8) and DAC (CC)
const isFrameStart = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

function jpegSize(b: Buffer, size: Size): PictureSize | null {
  let i = 2
  while (i < b.length) {
    if (b[i] !== 0xff) return null
    while (b[i] === 0xff) i++
    const marker = b[i++]
    if (marker === undefined || marker === 0xd9 || marker === 0xda) return null // the end, or data before a frame
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue // no length
    if (i + 2 > b.length) return null
    const length = b.readUInt16BE(i)
    if (length < 2 || i + length > b.length) return null
    if (isFrameStart(marker)) {
      const components = b[i + 7]
      if (length < 8 || components < 1 || components > 4 || length !== 8 + 3 * components) return null
      return size(b.readUInt16BE(i + 5), b.readUInt16BE(i + 3))
    }
    i += length
  }
  return null
}

function gifSize(b: Buffer, size: Size): PictureSize | null {
  // the logical screen descriptor, and the global colour table it announces
  if (b.length < 13) return null
  const table = b[10] & 0x80 ? 3 * 2 ** ((b[10] & 0x07) + 1) : 0
  if (b.length < 13 + table) return null
  return size(b.readUInt16LE(6), b.readUInt16LE(8))
}

function webpSize(b: Buffer, size: Size): PictureSize | null {
  if (b.length < 30) return null
  const chunk = b.toString('latin1', 12, 16)
  const length = b.readUInt32LE(16)
  if (chunk === 'VP8 ') {
    // a key frame: its tag, the start code, then 14-bit width and height
    if (length < 10 || b[20] & 0x01 || b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    return size(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff)
  }
  if (chunk === 'VP8L') {
    // the signature byte, then width - 1 and height - 1 in 14 bits each and a version of 0
    const bits = b.readUInt32LE(21)
    if (length < 5 || b[20] !== 0x2f || bits >>> 29 !== 0) return null
    return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
  }
  if (chunk === 'VP8X') {
    if (length < 10) return null
    return size(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1)
  }
  return null
}

/** Whether a picture of this size is within the limits. */
export const sizeAllowed = ({ width, height }: PictureSize) =>
  width <= MAX_PICTURE_SIDE && height <= MAX_PICTURE_SIDE

const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

// Setting an avatar and dropping unused uploads take turns, so no avatar points at a dropped picture.
const IN_USE_LOCK = 'accounts:uploads-in-use'
const CLEAN_UP_LOCK = 'accounts:uploads-clean-up'
/**
 * A file no upload row names is removed once this old: a younger one may be an upload another
 * instance is writing right now, whose row comes when the file is in place.
 */
export const UNRECORDED_FILE_TTL_MS = 10 * 60 * 1000

export function uploadStore(engine: Engine, dataDir: string, quotaBytes: number) {
  const dir = join(dataDir, 'uploads')
  const byName = (name: string, on: Executor = engine.db) =>
    accountTables(on)
      .selectFrom('uploads')
      .select(['user_id', 'type'])
      .where('name', '=', name)
      .executeTakeFirst()
  return {
    /**
     * Stores the picture under a random name; answers its path below the service, or null when the
     * account has used its daily quota. Written under a temporary name first, so a crash never leaves
     * half a picture under a name that is served.
     */
    save(userId: number, bytes: Buffer, kind: ImageKind, now = Date.now()): Promise<string | null> {
      // an account's uploads take turns, so parallel ones on any instances meet the quota
      return engine.write(async (trx) => {
        await engine.lock(trx, `accounts:uploads:${userId}`)
        const db = accountTables(trx)
        const { used } = await db
          .selectFrom('uploads')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used'))
          .where('user_id', '=', userId)
          .where('created_at', '>', now - UNUSED_UPLOAD_TTL_MS)
          .executeTakeFirstOrThrow()
        if (Number(used) + bytes.length > quotaBytes) return null
        mkdirSync(dir, { recursive: true })
        const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
        const part = join(dir, name + PART)
        writeFileSync(part, bytes, { flag: 'wx' })
        renameSync(part, join(dir, name))
        await db
          .insertInto('uploads')
          .values({ name, user_id: userId, type: kind.type, size: bytes.length, created_at: now })
          .execute()
        return UPLOAD_PREFIX + name
      })
    },
    /**
     * Removes uploads no profile uses once a day old, and files a crash left behind (half-written
     * ones, and ones never recorded). One instance at a time does it; another that comes meanwhile
     * leaves it to that one.
     */
    async cleanUp(now = Date.now()): Promise<void> {
      const dropped = await engine.write(async (trx) => {
        if (!(await engine.tryLock(trx, CLEAN_UP_LOCK))) return null
        await engine.lock(trx, IN_USE_LOCK)
        const db = accountTables(trx)
        // one statement: only while still unused, also if a profile took it in the meantime
        const gone = await db
          .deleteFrom('uploads')
          .where('created_at', '<=', now - UNUSED_UPLOAD_TTL_MS)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('users')
                  .select('users.id')
                  .whereRef('users.avatar', '=', sql<string>`CAST(${UPLOAD_PREFIX} AS TEXT) || uploads.name`),
              ),
            ),
          )
          .returning('name')
          .execute()
        const known = new Set((await db.selectFrom('uploads').select('name').execute()).map((r) => r.name))
        return { gone: gone.map((r) => r.name), known }
      })
      if (!dropped) return
      for (const name of dropped.gone) rmSync(join(dir, name), { force: true })
      if (!existsSync(dir)) return
      for (const f of readdirSync(dir)) {
        if (!f.endsWith(PART) && (!NAME.test(f) || dropped.known.has(f))) continue
        const path = join(dir, f)
        const mtime = statSync(path, { throwIfNoEntry: false })?.mtimeMs
        if (mtime !== undefined && now - mtime >= UNRECORDED_FILE_TTL_MS) rmSync(path, { force: true })
      }
    },
    /**
     * The stored path of an address this service handed to `userId` for an upload of theirs, or null:
     * an avatar can only point at such a picture.
     */
    async issuedTo(
      userId: number,
      address: string,
      req: FastifyRequest,
      on: Executor,
    ): Promise<string | null> {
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
      const row = NAME.test(name) ? await byName(name, on) : undefined
      return row?.user_id === userId ? UPLOAD_PREFIX + name : null
    },
    /**
     * A write that points a profile at an upload: the clean-up waits for it, so it cannot drop the
     * upload between `issuedTo` and the change (both on the transaction given).
     */
    whileInUse<T>(fn: (trx: Transaction<EngineTables>) => Promise<T>): Promise<T> {
      return engine.write(async (trx) => {
        await engine.lock(trx, IN_USE_LOCK)
        return fn(trx)
      })
    },
    routes(app: FastifyInstance): void {
      app.get<{ Params: { name: string } }>(
        `${UPLOAD_PREFIX}:name`,
        {
          schema: {
            params: Fields({
              name: Text({ pattern: NAME.source, refusal: { msg: '图片不存在', status: 404 } }),
            }),
            response: fileAnswers('image/png', 'image/jpeg', 'image/gif', 'image/webp'),
          },
        },
        async (req, reply) => {
          const { name } = req.params
          const row = await byName(name)
          if (!row) return reply.status(404).send({ code: 0, msg: '图片不存在', data: null })
          return reply
            .type(row.type)
            .header('X-Content-Type-Options', 'nosniff')
            .header('Cache-Control', 'public, max-age=31536000, immutable')
            .send(readFileSync(join(dir, name)))
        },
      )
    },
  }
}
