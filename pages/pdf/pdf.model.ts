import { reactive } from 'vue'
import { Page, type Query } from '../../app/runtime/page.ts'

/** The document screen: downloads a file and hands it to the system's document opener. */
export default class Pdf extends Page {
  state = reactive({ url: '' })

  onLoad(query: Query) {
    // the address first: the pull-down handler downloads it at once
    this.state.url = query.url ?? ''
    this.startPullDownRefresh()
  }

  async onPullDownRefresh() {
    if (!this.state.url) return
    let result
    try {
      result = await this.platform.http.download(this.state.url, { timeout: this.api.timeout })
    } catch (e) {
      // nothing is shown; the indicator keeps turning until the user leaves
      this.platform.console.debug('[pdf]', String(e))
      return
    }
    if (result.status !== 200) return
    if ((await this.platform.documents.open(result.file)) !== 'failed') this.stopPullDownRefreshAfter(1000)
  }
}
