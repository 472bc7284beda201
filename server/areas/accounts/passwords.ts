import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db } from '../../db.ts'

export const MAX_LOGIN_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000

const PARAMS = { N: 16384, r: 8, p: 1 } as const
const KEY_LEN = 32

function derive(password: string, salt: Buffer, o: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, { ...o, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

const format = (salt: Buffer, key: Buffer) =>
  `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`

/** "scrypt$N$r$p$salt$key", with a salt of its own for every password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return format(salt, await derive(password, salt, PARAMS))
}

/** The same, blocking; for seeding. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(password, salt, KEY_LEN, PARAMS))
}

// An unknown number costs the same work as a wrong password, so the answer time tells nothing.
const DUMMY = hashPasswordSync('not-a-password')

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = (stored || DUMMY).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, salt, { N, r, p })
  return stored !== '' && key.length === expected.length && timingSafeEqual(key, expected)
}

/** Failed password logins per number; a number with too many recent failures is refused. */
export function loginFailures(db: Db) {
  const count = db.prepare('SELECT COUNT(*) FROM login_failures WHERE mobile = ? AND at > ?').pluck()
  const add = db.prepare('INSERT INTO login_failures (mobile, at) VALUES (?, ?)')
  const clear = db.prepare('DELETE FROM login_failures WHERE mobile = ?')
  const prune = db.prepare('DELETE FROM login_failures WHERE at <= ?')
  return {
    locked(mobile: string, now = Date.now()): boolean {
      return (count.get(mobile, now - FAILURE_WINDOW_MS) as number) >= MAX_LOGIN_FAILURES
    },
    record(mobile: string, now = Date.now()): void {
      prune.run(now - FAILURE_WINDOW_MS)
      add.run(mobile, now)
    },
    clear(mobile: string): void {
      clear.run(mobile)
    },
  }
}
