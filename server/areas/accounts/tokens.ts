import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db.ts'

// Login tokens are random and kept only as a hash; each has an expiry and can be revoked.
export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Issues a new login token for the user; the token itself is returned once and never stored. */
export function issueToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now)
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + TOKEN_TTL_MS,
  )
  return token
}

/** The user a token belongs to, or null when it is missing, unknown or expired. */
export function userIdFromToken(db: Db, token: unknown, now = Date.now()): number | null {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  const row = db.prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ?').get(hashToken(token)) as
    { user_id: number; expires_at: number } | undefined
  if (!row || row.expires_at <= now) return null
  return row.user_id
}

/** A password change and a number change end every session of the user. */
export function revokeTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
}

/** A logout ends the session of the token it was sent with; the user's other devices stay logged in. */
export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(token))
}

/** The logged-in user of a request, as user routes see it. */
export interface Account {
  id: number
  mobile: string
  /** The login token the request came with. */
  token: string
}

/** Finds the account of a token: null when it is missing, unknown or expired. */
export function accountLookup(db: Db): (token: unknown, now?: number) => Account | null {
  const mobileOf = db.prepare('SELECT mobile FROM users WHERE id = ?').pluck()
  return (token, now = Date.now()) => {
    const id = userIdFromToken(db, token, now)
    const mobile = id === null ? undefined : (mobileOf.get(id) as string | undefined)
    return id === null || mobile === undefined ? null : { id, mobile, token: token as string }
  }
}
