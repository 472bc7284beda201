import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import type { Query } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { setFirstPassword } from '../../service/accounts.ts'
import { singleFlight } from '../../app/units/single-flight.ts'

/** The first password of a number the code login has just registered. */
export default class LoginSettingPs extends Page {
  state = reactive({ url: '', phone: '', password: '' })

  onLoad(query: Query) {
    this.state.phone = routes.login_settingPs.parse(query).phone ?? ''
  }

  onInput(value: string) {
    this.state.password = value
  }

  readonly onSubmit = singleFlight(() => this.submit())

  private async submit() {
    // the token the code login just stored names the account, so no other number's password can be set
    const answer = await setFirstPassword(this.api, this.state.phone, this.state.password)
    this.ui.toast(answer.msg)
    if (answer.code === 1) void this.nav.back(this.nav.depth() - 1)
  }
}
