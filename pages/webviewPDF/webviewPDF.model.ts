import { reactive } from 'vue'
import { Page, type Query } from '../../app/runtime/page.ts'
import { webViewAddress } from '../../app/runtime/web-view.ts'

/** The handout screen: the course service's PDF viewer, full screen. */
export default class WebviewPDF extends Page {
  state = reactive({ appSrc: '' })

  onLoad(query: Query) {
    this.state.appSrc = webViewAddress(query.webView)
  }
}
