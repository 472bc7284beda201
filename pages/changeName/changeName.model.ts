import { reactive } from 'vue'
import { Page } from '../../app/page.ts'
import { MY_TAB } from '../../app/registry.ts'
import { readProfile, updateProfile } from '../../service/accounts.ts'
import { asRecord, asText } from '../../service/read.ts'
import { NOT_LOGGED_IN } from '../../service/request.ts'
import { routes } from '../../app/routes.ts'
import { singleFlight } from '../../app/single-flight.ts'

/** The nickname, filled with the current one once it has loaded. */
export default class ChangeName extends Page {
  state = reactive({ nickName: '', token: '', url: '' })

  async onLoad() {
    const token = this.api.token()
    if (!token) {
      void this.nav.switchTab(MY_TAB)
      return
    }
    this.state.token = token
    const answer = await readProfile(this.api, token)
    if (answer.code === 1) this.state.nickName = asText(asRecord(answer.data).user_nickname)
    else void this.nav.switchTab(MY_TAB)
  }

  onInput(value: string) {
    this.state.nickName = value
  }

  readonly onSave = this.guarded(singleFlight(() => this.save()))

  private async save() {
    const answer = await updateProfile(this.api, { user_nickname: this.state.nickName }, this.state.token)
    this.ui.toast(answer.msg)
    if (answer.code === 1) void this.nav.open(routes.my_Information.url())
    else if (answer.code === NOT_LOGGED_IN) void this.nav.switchTab(MY_TAB)
  }
}
