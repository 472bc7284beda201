import { reactive } from 'vue'
import { Dialog } from '../../app/runtime/app.ts'
import { bracketText, useCodeCountdown } from '../../app/units/code-countdown.ts'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { Page } from '../../app/runtime/page.ts'
import { usePromptDialog, type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { StorageKeys } from '../../app/runtime/storage-keys.ts'
import { sendCode, verifyCode } from '../../service/accounts.ts'
import { codeLength } from '../../app/domain/code-row.ts'
import { singleFlight } from '../../app/units/single-flight.ts'

/** Step 1 of a number change: prove the current number with a code sent to it. */
export default class VerifyPhone extends Page<PopupDialogName> {
  state = reactive({
    token: '',
    phone: '',
    code: '',
    ifCodeLength: 1 as 1 | 2,
    url: '',
  })

  readonly dialog = usePromptDialog(this, {
    confirm: { [Dialog.login]: () => this.nav.open(routes.login.url()) },
  })
  readonly gate = useLoginGate(this, { dialog: this.dialog })

  readonly countdown = useCodeCountdown(this, { start: 'sent', text: bracketText })

  onShow() {
    const token = this.gate.requireLogin()
    if (!token) return
    this.state.token = token
    this.state.phone = this.readText(StorageKeys.phone)
  }

  onInput(value: string) {
    this.state.code = value
    this.state.ifCodeLength = codeLength(value)
  }

  async onSetCode() {
    if (!this.state.phone) {
      this.gate.deny()
      return
    }
    const phone = this.state.phone
    const answer = await this.countdown.send(() => sendCode(this.api, phone))
    if (answer) this.ui.toast(answer.msg)
  }

  readonly onVerify = singleFlight(() => this.verify())

  private async verify() {
    if (this.state.ifCodeLength !== 2) return
    const answer = await verifyCode(this.api, this.state.phone, this.state.code)
    this.ui.toast(answer.msg)
    if (answer.code === 1) void this.nav.open(routes.newPhone.url())
  }
}
