import { resolve } from 'node:path'

export interface ServiceConfig {
  port: number
  host: string
  dataDir: string
  /** Where the built app is served from; "" serves no app. */
  appDir: string
  /** Development doubles (the SMS inbox page) are on unless in production. */
  production: boolean
  /** The version the version check offers; "" (the default) offers none. */
  latestVersion: string
  /** Signs the sandbox WeChat Pay order infos; the cashier's settlement checks the signature with it. */
  wxpaySandboxSecret: string
  /** The number the app's customer-service entries show and call. */
  customerServiceNumber: string
  /** Signs the media addresses handed out; a development default, a deployment sets its own. */
  mediaSecret: string
  /** How long a media address stays valid, in seconds. */
  mediaTtl: number
  /** Where the live-video provider keeps its emoji pictures; chat messages carry such addresses. */
  emojiPrefix: string
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? './data'),
    appDir: env.APP_DIR === undefined ? resolve('dist') : env.APP_DIR,
    production: env.NODE_ENV === 'production',
    latestVersion: env.LATEST_APP_VERSION ?? '',
    mediaSecret: env.MEDIA_URL_SECRET || 'tesmora-media-dev-secret',
    mediaTtl: Number(env.MEDIA_URL_TTL) > 0 ? Number(env.MEDIA_URL_TTL) : 4 * 3600,
    emojiPrefix: env.EMOJI_PREFIX || 'https://static.tesmora.cn/live/emoji/',
    // a development default; a deployment sets its own
    wxpaySandboxSecret: env.WXPAY_SANDBOX_SECRET || 'tesmora-wxpay-sandbox-dev-secret',
    customerServiceNumber: env.CUSTOMER_SERVICE_NUMBER || '400-820-5566',
  }
}
