import { isIP } from 'node:net'
import { resolve } from 'node:path'

export interface ServiceConfig {
  port: number
  host: string
  dataDir: string
  /**
   * A postgres:// address: the service keeps its data in that PostgreSQL database, and any number of
   * instances may share it. "" (the default): SQLite in `dataDir`, one service per folder.
   */
  databaseUrl: string
  /** Where the built app is served from; "" serves no app. */
  appDir: string
  /** Development doubles (the SMS inbox page) are on unless in production. */
  production: boolean
  /** The version the version check offers; "" (the default) offers none. */
  latestVersion: string
  /**
   * The sandbox WeChat Pay cashier (order infos it settles, its pages): on in development, off in
   * production unless WXPAY_SANDBOX=1 turns it on on purpose (a staging service).
   */
  wxpaySandbox: boolean
  /**
   * Signs the sandbox WeChat Pay order infos; the cashier's settlement checks the signature with it.
   * "" until the start takes the one kept in the data folder (see secrets.ts).
   */
  wxpaySandboxSecret: string
  /** The number the app's customer-service entries show and call. */
  customerServiceNumber: string
  /**
   * The origin addresses of this service are built on (pictures, downloads, pages), e.g.
   * "https://edu.example.com"; "" takes the address the service listens on. Never the Host header.
   */
  publicUrl: string
  logLevel: string
  /**
   * The addresses (or CIDR ranges) of the load balancers in front, whose X-Forwarded-For names the
   * client; "" trusts none, and a request's address is the connection's.
   */
  trustProxy: string
  /** The demo account's password; null: no demo account (production without DEMO_PASSWORD). */
  demoPassword: string | null
  /** SMS codes one client may ask for in an hour. */
  smsPerClientHour: number
  /** SMS codes the whole service sends in a minute. */
  smsPerMinute: number
  /** SMS codes one number gets in a day. */
  smsPerNumberDay: number
  /** Bytes of pictures one account may upload in a day. */
  uploadQuotaBytes: number
  /** A connection idle this long is closed. */
  connectionTimeoutMs: number
  /** A request not fully received in this time is answered 408. */
  requestTimeoutMs: number
  /** Signs the media addresses handed out; "" until the start takes the one kept in the data folder. */
  mediaSecret: string
  /** How long a media address stays valid, in seconds. */
  mediaTtl: number
  /** Where the live-video provider keeps its emoji pictures; chat messages carry such addresses. */
  emojiPrefix: string
  /** Days a downloaded lesson may be opened offline before it must be opened online once. */
  offlineLicenceDays: number
  /** The folder of the lessons' recordings, one folder each; one without lesson.mp4 plays as HLS only. */
  lessonsDir: string
}

/** The development default of the demo account's password, documented in the README. */
export const DEV_DEMO_PASSWORD = 'tesmora123'

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number of at least 1, not "${raw}".`)
  return n
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (raw === '1' || raw === '0') return raw === '1'
  throw new Error(`${name} must be 1 (on) or 0 (off), not "${raw}".`)
}

/** "https://host[:port]" without a trailing slash, or "" for none. */
function publicOrigin(raw: string | undefined): string {
  if (!raw) return ''
  let url: URL | null = null
  try {
    url = new URL(raw)
  } catch {
    // said below
  }
  if (
    !url ||
    !/^https?:$/.test(url.protocol) ||
    url.search ||
    url.hash ||
    url.pathname !== '/' ||
    url.username
  )
    throw new Error(`PUBLIC_URL must be an http(s) origin such as https://edu.example.com, not "${raw}".`)
  return url.origin
}

/**
 * Comma-separated addresses or ranges, checked here: a word such as "true" would trust every sender,
 * and anyone could then name any address as theirs and slip the limits per client.
 */
function proxies(raw: string | undefined): string {
  if (!raw) return ''
  const list = raw.split(',').map((p) => p.trim())
  const address = (a: string) => isIP(a) !== 0
  const valid = list.every((p) => {
    const [a, bits, extra] = p.split('/')
    if (extra !== undefined || !a || !address(a)) return false
    if (bits === undefined) return true
    const n = Number(bits)
    return /^\d{1,3}$/.test(bits) && n <= (isIP(a) === 4 ? 32 : 128)
  })
  if (!valid)
    throw new Error(
      `TRUST_PROXY must list the load balancers' addresses or ranges, e.g. 10.0.0.5,10.1.0.0/16, not "${raw}".`,
    )
  return list.join(',')
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const production = env.NODE_ENV === 'production'
  return {
    // an empty value is an unset one, as for every other setting (PORT='' would be port 0: any)
    port: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL ?? '',
    appDir: env.APP_DIR === undefined ? resolve('dist') : env.APP_DIR,
    production,
    latestVersion: env.LATEST_APP_VERSION ?? '',
    // a sandbox that settles orders unpaid is for development and staging only
    wxpaySandbox: onOff(env, 'WXPAY_SANDBOX', !production),
    // unset secrets are made on the first start and kept in the data folder
    wxpaySandboxSecret: env.WXPAY_SANDBOX_SECRET || '',
    customerServiceNumber: env.CUSTOMER_SERVICE_NUMBER || '400-820-5566',
    publicUrl: publicOrigin(env.PUBLIC_URL),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: proxies(env.TRUST_PROXY),
    // the documented password is for development; production has a demo account only when asked to
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : production ? null : DEV_DEMO_PASSWORD,
    smsPerClientHour: count(env, 'SMS_PER_CLIENT_HOUR', 30),
    smsPerMinute: count(env, 'SMS_PER_MINUTE', 60),
    smsPerNumberDay: count(env, 'SMS_PER_NUMBER_DAY', 10),
    uploadQuotaBytes: count(env, 'UPLOAD_QUOTA_MB', 20) * 1024 * 1024,
    connectionTimeoutMs: 30_000,
    requestTimeoutMs: 60_000,
    mediaSecret: env.MEDIA_URL_SECRET || '',
    mediaTtl: count(env, 'MEDIA_URL_TTL', 4 * 3600),
    emojiPrefix: env.EMOJI_PREFIX || 'https://static.tesmora.cn/live/emoji/',
    offlineLicenceDays: count(env, 'OFFLINE_LICENCE_DAYS', 30),
    lessonsDir: env.LESSONS_DIR
      ? resolve(env.LESSONS_DIR)
      : resolve(import.meta.dirname, 'media', 'video', 'lessons'),
  }
}
