import { reactive } from 'vue'
import { Page, type Query } from '../../app/page.ts'
import { decodeWebView } from '../zhibos/web-view.ts'

/** The handout screen: the course service's PDF viewer, full screen. */
export default class WebviewPDF extends Page {
  state = reactive({ appSrc: '' })

  onLoad(query: Query) {
    this.state.appSrc = decodeWebView(query.webView)
  }
}
