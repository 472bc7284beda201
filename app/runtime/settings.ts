// Every setting of the app, read once from the build's environment.
import { NETWORK_TIMEOUT, SERVICE_URL } from './service-address.ts'

export const settings = {
  /** Root of the course service; always ends in "/". */
  baseUrl: SERVICE_URL,
  /** The maker's WeChat mini program launched from the My tab. */
  miniProgramId: 'gh_7e3c5f2a9d41',
  /** Dialled by the customer-service screen. */
  serviceNumber: '400-820-5566',
  /** Product ids of the in-app purchase test screen. */
  storeProductIds: ['com.tesmora.edu.course1', 'com.tesmora.edu.course2'] as const,
  /** Chat messages whose text starts with this address are the live-video provider's emoji pictures. */
  emojiPrefix: 'https://static.tesmora.cn/live/emoji/',
  /** Time-out of every request, upload and download. */
  networkTimeout: NETWORK_TIMEOUT,
  appName: 'Tesmora教育',
  versionName: '1.0.0',
  versionCode: 100,
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}
