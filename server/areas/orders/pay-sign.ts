import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// The sandbox speaks WeChat Pay's app-pay form: the service signs the order info with a secret only it
// and the sandbox cashier's settlement know, and the settlement checks that signature before paying.
export const SANDBOX_APPID = 'wxsandbox0tesmora'
export const SANDBOX_PARTNERID = '1000000001'
export const PAY_PACKAGE = 'Sign=WXPay'

export interface WxOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: typeof PAY_PACKAGE
  noncestr: string
  timestamp: string
  sign: string
}

const SIGNED = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const

/** Uppercase hex HMAC-SHA256 over the sorted fields followed by "&key=" and the secret. */
export function wxSign(fields: Omit<WxOrderInfo, 'sign'>, secret: string): string {
  const text = [...SIGNED]
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', secret).update(`${text}&key=${secret}`).digest('hex').toUpperCase()
}

const token = (bytes: number) => randomBytes(bytes).toString('hex')

export function newPrepayId(): string {
  return `wx${token(16)}`
}

/** A fresh, signed order info for the order's prepay id. */
export function orderInfo(prepayid: string, secret: string, now = Date.now()): WxOrderInfo {
  const fields: Omit<WxOrderInfo, 'sign'> = {
    appid: SANDBOX_APPID,
    partnerid: SANDBOX_PARTNERID,
    prepayid,
    package: PAY_PACKAGE,
    noncestr: token(16),
    timestamp: String(Math.floor(now / 1000)),
  }
  return { ...fields, sign: wxSign(fields, secret) }
}

/**
 * The order info of a request body when it is complete and its signature is ours (compared in constant
 * time); null otherwise.
 */
export function verifiedOrderInfo(body: unknown, secret: string): WxOrderInfo | null {
  if (typeof body !== 'object' || body === null) return null
  const b = body as Record<string, unknown>
  for (const k of [...SIGNED, 'sign'] as const) {
    if (typeof b[k] !== 'string' || (b[k] as string).length > 200) return null
  }
  const info = b as unknown as WxOrderInfo
  const expected = Buffer.from(wxSign(info, secret))
  const given = Buffer.from(info.sign)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  return info
}
