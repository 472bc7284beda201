import { reactive } from 'vue'
import { Page, type Query } from '../../app/runtime/page.ts'
import { originOf } from '../../app/runtime/settings.ts'
import type { Orientation, WebViewMessage } from '../../platform/types.ts'
import { asRecord } from '../../service/read.ts'
import { webViewAddress } from '../../app/runtime/web-view.ts'

/** The orientation a live-room message asks for; null for a message that is not one. */
export function orientationOf(data: unknown): Orientation | null {
  // messages may come one by one or as the list posted so far: the first one counts
  const first = asRecord(Array.isArray(data) ? data[0] : data)
  if (typeof first.action !== 'string') return null
  return first.action === 'message1' ? 'portrait' : 'landscape'
}

export const NO_ADDRESS = '页面已失效，请返回后重新进入'

/** The web view screen: any page of the course service, full screen; the live room turns it. */
export default class Zhibos extends Page {
  state = reactive({
    appSrc: '',
    /** Shown in place of the web view when there is no address: a reload of the live room has none. */
    notice: '',
    /** The device refused the landscape lock, so the content is turned instead. */
    turned: false,
  })

  private stopListening: (() => void) | null = null
  private asked = 0

  onLoad(query: Query) {
    this.state.appSrc = webViewAddress(query.webView)
    if (this.state.appSrc === '') this.state.notice = NO_ADDRESS
  }

  onUnload() {
    this.detachFrame()
  }

  /** The view hands over its frame; only that frame's window, from the service's origin, is heard. */
  attachFrame(frame: unknown) {
    this.detachFrame()
    this.stopListening = this.platform.webView.listen(frame, originOf(this.baseUrl), (msg) => {
      void this.message(msg)
    })
  }

  detachFrame() {
    this.stopListening?.()
    this.stopListening = null
  }

  async message(msg: WebViewMessage) {
    const orientation = orientationOf(msg.data)
    if (!orientation) return
    const asked = ++this.asked
    const result = await this.platform.orientation.lock(orientation)
    // a later message has taken over while this lock was pending
    if (asked !== this.asked) return
    this.state.turned = orientation === 'landscape' && result === 'unsupported'
  }
}
