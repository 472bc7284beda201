import { Type } from '@sinclair/typebox'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { Fields, Text, type Refusal } from '../../http/fields.ts'

/** The query a media address carries: expiry (epoch seconds), account (0: none) and signature. */
export interface MediaGrant {
  exp: number
  acct: number
  sig: string
}

// The directory of a recording is signed, so its playlists and segments share one grant.
function mac(secret: string, dir: string, exp: number, acct: number): string {
  return createHmac('sha256', secret).update(`${dir}\n${exp}\n${acct}`).digest('base64url')
}

export function signGrant(secret: string, dir: string, acct: number, ttl: number, nowS: number): MediaGrant {
  const exp = nowS + ttl
  return { exp, acct, sig: mac(secret, dir, exp, acct) }
}

export function grantQuery(g: MediaGrant): string {
  return `exp=${g.exp}&acct=${g.acct}&sig=${g.sig}`
}

/** The grant of a request for a file in `dir`, or why it is refused. */
export function checkGrant(
  secret: string,
  dir: string,
  q: Record<string, unknown>,
  nowS: number,
): MediaGrant | 'expired' | 'invalid' {
  const exp = typeof q.exp === 'string' && /^\d{1,12}$/.test(q.exp) ? Number(q.exp) : NaN
  const acct = typeof q.acct === 'string' && /^\d{1,10}$/.test(q.acct) ? Number(q.acct) : NaN
  const sig = typeof q.sig === 'string' ? q.sig : ''
  if (!Number.isFinite(exp) || !Number.isFinite(acct) || sig === '') return 'invalid'
  const want = Buffer.from(mac(secret, dir, exp, acct))
  const got = Buffer.from(sig)
  if (want.length !== got.length || !timingSafeEqual(want, got)) return 'invalid'
  return exp < nowS ? 'expired' : { exp, acct, sig }
}

/** The query of a media address as a route's schema declares it; checkGrant judges its signature. */
export function grantFields(refusal: Refusal) {
  const part = Type.Optional(Text({ refusal }))
  return Fields({ exp: part, acct: part, sig: part })
}
