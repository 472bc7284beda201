import { reactive } from 'vue'
import { secondsText, useCodeCountdown } from '../../app/units/code-countdown.ts'
import { Page } from '../../app/runtime/page.ts'
import { ifLogin, loginByCode, sendCode } from '../../service/accounts.ts'
import { asRecord, looseEquals } from '../../service/read.ts'
import { AGREE_FIRST, storeLogin } from '../../app/runtime/session.ts'
import { agreementPage, privacyPage } from '../../app/runtime/web-view.ts'
import { routes } from '../../app/runtime/routes.ts'
import { singleFlight } from '../../app/units/single-flight.ts'

/** Code login: the one way into an account; an unknown number is registered on the spot. */
export default class Login extends Page {
  state = reactive({
    url: '',
    phone: '',
    code: '',
    state: false,
  })

  readonly countdown = useCodeCountdown(this, { start: 'tap', text: secondsText })

  async onShow() {
    if (!this.api.token()) return
    const answer = await ifLogin(this.api)
    if (answer.code === 1) void this.nav.back(1)
  }

  async onSetCode() {
    if (this.state.phone.length !== 11) {
      this.ui.toast('请正确填写手机号')
      return
    }
    const phone = this.state.phone
    const answer = await this.countdown.send(() =>
      sendCode(this.api, phone, { 'XX-Device-Type': this.api.deviceType() }),
    )
    if (answer) this.ui.toast(answer.msg)
  }

  readonly onLogin = singleFlight(() => this.login())

  private async login() {
    if (!this.state.state) {
      this.ui.toast(AGREE_FIRST)
      return
    }
    const phone = this.state.phone
    const answer = await loginByCode(this.api, phone, this.state.code)
    this.ui.toast(answer.msg)
    if (answer.code !== 1 || !storeLogin(this.storage, answer.data)) return
    const isNew = asRecord(answer.data).new
    if (looseEquals(isNew, 0)) void this.nav.back(this.nav.depth() - 2)
    else if (looseEquals(isNew, 1)) void this.nav.open(routes.login_settingPs.url({ phone }))
  }

  onInput(field: 'phone' | 'code', value: string) {
    this.state[field] = value
  }

  onChange() {
    this.state.state = !this.state.state
  }

  goPassword() {
    void this.nav.open(routes.login_password.url())
  }

  goAgreement() {
    void this.nav.open(agreementPage(this.state.url))
  }

  goPrivacy() {
    void this.nav.open(privacyPage(this.state.url))
  }
}
