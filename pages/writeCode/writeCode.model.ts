import { reactive } from 'vue'
import { bracketText, useCodeCountdown } from '../../app/units/code-countdown.ts'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { Page, type Query } from '../../app/runtime/page.ts'
import { changeMobile, sendCode } from '../../service/accounts.ts'
import { useLoginEnd } from '../../app/units/login-end.ts'
import { RESET_DELAY } from '../../app/units/reset-form.ts'
import { codeLength } from '../../app/domain/code-row.ts'
import { routes } from '../../app/runtime/routes.ts'
import { singleFlight } from '../../app/units/single-flight.ts'

/**
 * Step 3 of a number change: a code sent to the new number confirms it, then the user logs in again;
 * the account's downloads go with the login.
 */
export default class WriteCode extends Page {
  state = reactive({
    token: '',
    newPhone: '',
    newCode: '',
    url: '',
    ifCodeLength: 1 as 1 | 2,
  })

  readonly gate = useLoginGate(this, { toast: '请重新登录' })
  readonly countdown = useCodeCountdown(this, { start: 'sent', text: bracketText })
  readonly loginEnd = useLoginEnd(this)

  onLoad(query: Query) {
    this.state.newPhone = routes.writeCode.parse(query).newPhone ?? ''
    this.state.token = this.gate.requireLogin()
  }

  onInput(value: string) {
    this.state.newCode = value
    this.state.ifCodeLength = codeLength(value)
  }

  async onSetCode() {
    const phone = this.state.newPhone
    const answer = await this.countdown.send(() => sendCode(this.api, phone))
    if (answer) this.ui.toast(answer.msg)
  }

  readonly onFinish = singleFlight(() => this.finish())

  private async finish() {
    if (this.state.ifCodeLength !== 2) return
    if (!(await this.loginEnd.ask({ title: '更换手机号', confirmText: '确定' }))) return
    const answer = await changeMobile(this.api, this.state.newPhone, this.state.newCode, this.state.token)
    this.ui.toast(answer.msg)
    if (answer.code !== 1) return
    await this.loginEnd.end()
    this.after(RESET_DELAY, () => void this.nav.open(routes.my_Information.url()))
  }
}
