import { pageUrl } from '../../app/navigation.ts'
import { joinUrl } from '../../service/request.ts'

export const WEB_VIEW = 'pages/zhibos/zhibos'
export const HANDOUT_VIEW = 'pages/webviewPDF/webviewPDF'

/** Documents of the course service, below the base URL (the names are Base64 of the words). */
export const AGREEMENT_PATH = 'app/YWdyZWVtZW50.html'
export const PRIVACY_PATH = 'app/cHJpdmFjeQ==.html'

/** The web view screen showing `url`, passed percent-encoded. */
export function webViewPage(url: string): string {
  return pageUrl(WEB_VIEW, [['webView', url]])
}

export function agreementPage(baseUrl: string): string {
  return webViewPage(joinUrl(baseUrl, AGREEMENT_PATH))
}

export function privacyPage(baseUrl: string): string {
  return webViewPage(joinUrl(baseUrl, PRIVACY_PATH))
}

/**
 * The `webView` parameter decoded once. Missing or badly encoded gives "", and so does anything but
 * an http(s) address: a javascript: or data: address would run inside the app's own page.
 */
export function decodeWebView(param: string | undefined): string {
  if (!param) return ''
  let url: string
  try {
    url = decodeURIComponent(param)
  } catch {
    return ''
  }
  return /^https?:\/\//i.test(url.trim()) ? url.trim() : ''
}
