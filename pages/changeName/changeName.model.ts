import { reactive } from 'vue'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { Page } from '../../app/runtime/page.ts'
import { MY_TAB } from '../../app/runtime/registry.ts'
import { readProfile, updateProfile } from '../../service/accounts.ts'
import { asRecord, asText } from '../../service/read.ts'
import { routes } from '../../app/runtime/routes.ts'
import { singleFlight } from '../../app/units/single-flight.ts'

/** The nickname, filled with the current one once it has loaded. */
export default class ChangeName extends Page {
  state = reactive({ nickName: '', token: '', url: '' })

  readonly gate = useLoginGate(this, { switchTab: MY_TAB })

  async onLoad() {
    const token = this.gate.requireLogin()
    if (!token) return
    this.state.token = token
    const answer = await readProfile(this.api, token)
    if (answer.code === 1) this.state.nickName = asText(asRecord(answer.data).user_nickname)
    else this.gate.deny()
  }

  onInput(value: string) {
    this.state.nickName = value
  }

  readonly onSave = singleFlight(() => this.save())

  private async save() {
    const answer = await updateProfile(this.api, { user_nickname: this.state.nickName }, this.state.token)
    this.ui.toast(answer.msg)
    if (answer.code === 1) void this.nav.open(routes.my_Information.url())
    else this.gate.refused(answer)
  }
}
