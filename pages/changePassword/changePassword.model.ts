import { Page } from '../../app/runtime/page.ts'
import { RESET_DELAY, useResetForm } from '../../app/units/reset-form.ts'
import { routes } from '../../app/runtime/routes.ts'
import { useLoginEnd } from '../../app/units/login-end.ts'

/** A logged-in user's new password; the change logs the user out, taking the account's downloads. */
export default class ChangePassword extends Page {
  readonly loginEnd = useLoginEnd(this)
  readonly form = useResetForm(this, {
    beforeReset: () => this.loginEnd.ask({ title: '修改密码', confirmText: '确定' }),
    onReset: async () => {
      await this.loginEnd.end()
      this.after(RESET_DELAY, () => void this.nav.open(routes.my_Information.url()))
    },
  })
}
