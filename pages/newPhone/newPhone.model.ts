import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'

/** Eleven digits, a leading 1 and a second digit from 3 to 9 (166… and 199… are issued too). */
export function isMobileNumber(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone)
}

/** Step 2 of a number change: the new number. */
export default class NewPhone extends Page {
  state = reactive({ phone: '', ifPhoneLength: 1 as 1 | 2 })

  onInput(value: string) {
    this.state.phone = value
    this.state.ifPhoneLength = value.length === 11 ? 2 : 1
  }

  onNext() {
    if (this.state.ifPhoneLength !== 2) return
    if (!isMobileNumber(this.state.phone)) {
      this.ui.toast('请填入正确的手机号码')
      return
    }
    void this.nav.open(routes.writeCode.url({ newPhone: this.state.phone }))
  }
}
