import { createHash, randomBytes } from 'node:crypto'
import type { Executor } from '../../db/engine.ts'
import { accountTables } from './store.ts'

// Login tokens are random and kept only as a hash; each has an expiry and can be revoked.
export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Issues a new login token for the user; the token itself is returned once and never stored. */
export async function issueToken(on: Executor, userId: number, now = Date.now()): Promise<string> {
  const db = accountTables(on)
  const token = randomBytes(32).toString('base64url')
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('tokens')
    .values({ hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + TOKEN_TTL_MS })
    .execute()
  return token
}

const wellFormed = (token: unknown): token is string =>
  typeof token === 'string' && token.length >= 16 && token.length <= 200

/** The user a token belongs to, or null when it is missing, unknown or expired. */
export async function userIdFromToken(
  on: Executor,
  token: unknown,
  now = Date.now(),
): Promise<number | null> {
  if (!wellFormed(token)) return null
  const row = await accountTables(on)
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.expires_at <= now) return null
  return row.user_id
}

/** A password change and a number change end every session of the user. */
export async function revokeTokens(on: Executor, userId: number): Promise<void> {
  await accountTables(on).deleteFrom('tokens').where('user_id', '=', userId).execute()
}

/** A logout ends the session of the token it was sent with; the user's other devices stay logged in. */
export async function revokeToken(on: Executor, token: string): Promise<void> {
  await accountTables(on).deleteFrom('tokens').where('hash', '=', hashToken(token)).execute()
}

/** The logged-in user of a request, as user routes see it. */
export interface Account {
  id: number
  mobile: string
  /** The login token the request came with. */
  token: string
}

/** Finds the account of a token: null when it is missing, unknown or expired. */
export function accountLookup(on: Executor): (token: unknown, now?: number) => Promise<Account | null> {
  const db = accountTables(on)
  return async (token, now = Date.now()) => {
    if (!wellFormed(token)) return null
    // one read: the token and its user's number
    const row = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['tokens.user_id', 'tokens.expires_at', 'users.mobile'])
      .where('tokens.hash', '=', hashToken(token))
      .executeTakeFirst()
    if (!row || row.expires_at <= now) return null
    return { id: row.user_id, mobile: row.mobile, token }
  }
}
