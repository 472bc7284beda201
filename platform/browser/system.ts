import type { System } from '../types.ts'

export function platformFromUserAgent(ua: string): string {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

export function createBrowserSystem(): System {
  return {
    async info() {
      return {
        platform: platformFromUserAgent(navigator.userAgent),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      }
    },
    versionName: () => __APP_VERSION__,
    // installed to the home screen: the display mode of its manifest, or Safari's own flag
    standalone: () =>
      window.matchMedia?.('(display-mode: standalone)').matches === true ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true,
  }
}
