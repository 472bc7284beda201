import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { ifLogin, loginByPassword } from '../../service/accounts.ts'
import { AGREE_FIRST, storeLogin } from '../../app/runtime/session.ts'
import { agreementPage, privacyPage } from '../../app/runtime/web-view.ts'
import { routes } from '../../app/runtime/routes.ts'
import { singleFlight } from '../../app/units/single-flight.ts'

/** Password login, reached from the code login and leading back to it. */
export default class LoginPassword extends Page {
  state = reactive({
    url: '',
    inputPhone: '',
    inputPassword: '',
    ifEye: 2 as 1 | 2,
    type: 'password' as 'password' | 'text',
    state: false,
  })

  async onShow() {
    if (!this.api.token()) return
    const answer = await ifLogin(this.api)
    if (answer.code === 1) void this.nav.back(1)
  }

  onInput(field: 'inputPhone' | 'inputPassword', value: string) {
    this.state[field] = value
  }

  onEye() {
    const shown = this.state.ifEye === 2
    this.state.ifEye = shown ? 1 : 2
    this.state.type = shown ? 'text' : 'password'
  }

  onChange() {
    this.state.state = !this.state.state
  }

  readonly onLogin = singleFlight(() => this.login())

  private async login() {
    if (!this.state.state) {
      this.ui.toast(AGREE_FIRST)
      return
    }
    if (this.state.inputPhone.length !== 11) {
      this.ui.toast('请输入正确的手机号')
      return
    }
    const answer = await loginByPassword(this.api, this.state.inputPhone, this.state.inputPassword)
    this.ui.toast(answer.msg)
    if (answer.code !== 1 || !storeLogin(this.storage, answer.data)) return
    void this.nav.back(this.nav.depth() - 2)
  }

  goCodeLogin() {
    void this.nav.open(routes.login.url())
  }

  goReset() {
    void this.nav.open(routes.login_resettingPs.url())
  }

  goAgreement() {
    void this.nav.open(agreementPage(this.state.url))
  }

  goPrivacy() {
    void this.nav.open(privacyPage(this.state.url))
  }
}
