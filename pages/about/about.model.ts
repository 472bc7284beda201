import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { agreementPage, privacyPage } from '../../app/runtime/web-view.ts'
import { getCustomer } from '../../service/my.ts'
import { asRecord, asText } from '../../service/read.ts'

/** About: app name and version, the two documents and the customer-service number. */
export default class About extends Page {
  state = reactive({ version: '', mobile: '', url: '' })

  async onLoad() {
    void this.getCustomer()
    this.state.url = this.baseUrl
    this.state.version = this.platform.system.versionName()
  }

  async getCustomer() {
    const answer = await getCustomer(this.api)
    if (answer.code === 1) this.state.mobile = asText(asRecord(answer.data).mobile)
  }

  goAgreement() {
    void this.nav.open(agreementPage(this.state.url))
  }

  goPrivacy() {
    void this.nav.open(privacyPage(this.state.url))
  }
}
