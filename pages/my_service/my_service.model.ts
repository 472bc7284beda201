import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { settings } from '../../app/runtime/settings.ts'
import { getCustomer } from '../../service/my.ts'
import { asRecord, asText } from '../../service/read.ts'

/** Customer service: the number the service names; a tap dials the app's configured one. */
export default class MyService extends Page {
  state = reactive({ mobile: '', url: '' })

  async onLoad() {
    this.state.url = this.baseUrl
    await this.getCustomer()
  }

  async getCustomer() {
    const answer = await getCustomer(this.api)
    if (answer.code === 1) this.state.mobile = asText(asRecord(answer.data).mobile)
  }

  /** A pull reloads nothing; the indicator still stops. */
  onPullDownRefresh() {
    this.stopPullDownRefreshAfter(1000)
  }

  onCall() {
    this.platform.dialler.call(settings.serviceNumber)
  }
}
