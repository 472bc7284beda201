import { joinUrl } from '../../service/request.ts'
import type { PageNavigation } from './page-navigation.ts'
import { routes } from './routes.ts'

/** Documents of the course service, below the base URL (the names are Base64 of the words). */
export const AGREEMENT_PATH = 'app/YWdyZWVtZW50.html'
export const PRIVACY_PATH = 'app/cHJpdmFjeQ==.html'

/** The web view screen showing `url`, passed percent-encoded. */
export function webViewPage(url: string): string {
  return routes.zhibos.url({ webView: url })
}

/**
 * Opens the web view screen on an address that holds the login token (the live room). The address
 * goes as the page's state, so the app's own address, the browser's history and a copied link never
 * hold the token; a reload then finds no address, and the screen says so.
 */
export function openTokenWebView(nav: PageNavigation, url: string): Promise<void> {
  return nav.open(routes.zhibos.url(), { webView: url })
}

export function agreementPage(baseUrl: string): string {
  return webViewPage(joinUrl(baseUrl, AGREEMENT_PATH))
}

export function privacyPage(baseUrl: string): string {
  return webViewPage(joinUrl(baseUrl, PRIVACY_PATH))
}

/** The handout screen showing the viewer at `viewerUrl`, passed percent-encoded. */
export function handoutPage(viewerUrl: string): string {
  return routes.webviewPDF.url({ webView: viewerUrl })
}

/**
 * The `webView` parameter (decoded by the runtime) as a web address to show. Missing gives "", and so
 * does anything but an http(s) address: a javascript: or data: address would run inside the app's page.
 */
export function webViewAddress(param: string | undefined): string {
  const url = (param ?? '').trim()
  return /^https?:\/\//i.test(url) ? url : ''
}
