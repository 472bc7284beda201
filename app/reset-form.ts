import { reactive } from 'vue'
import { CodeCountdown, countdownState, secondsText } from '../../app/code-countdown.ts'
import { Page } from '../../app/page.ts'
import { resetPassword, sendCode } from '../../service/accounts.ts'

export type ResetField = 'phone' | 'code' | 'newPassword'

/** After a successful submit the screen moves on this much later. */
export const RESET_DELAY = 2000

/**
 * The number, code and new-password form that the reset and the change screens share: the submit
 * button is live only while all three are filled, and the countdown starts on a sent code only.
 */
export abstract class ResetFormPage extends Page {
  state = reactive({
    url: '',
    phone: '',
    code: '',
    newPassword: '',
    ...countdownState(),
    ifButton: 0 as 0 | 1,
  })

  readonly countdown = new CodeCountdown(this.state, (ms, fn) => this.every(ms, fn), {
    start: 'sent',
    text: secondsText,
  })

  /** What a successful submit does on this screen. */
  protected abstract onReset(): void

  onShow() {
    this.state.url = this.globalData.url
  }

  onInput(field: ResetField, value: string) {
    this.state[field] = value
    const { phone, code, newPassword } = this.state
    this.state.ifButton = phone && code && newPassword ? 1 : 0
  }

  async onSetCode() {
    if (!this.state.phone) {
      this.ui.toast('请先输入手机号')
      return
    }
    const phone = this.state.phone
    const answer = await this.countdown.send(() => sendCode(this.api, phone))
    if (answer) this.ui.toast(answer.msg)
  }

  async onSubmit() {
    if (this.state.ifButton !== 1) return
    const { phone, code, newPassword } = this.state
    const answer = await resetPassword(this.api, phone, code, newPassword)
    this.ui.toast(answer.msg)
    if (answer.code === 1) this.onReset()
  }
}
