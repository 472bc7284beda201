import { Page } from '../../app/runtime/page.ts'
import { RESET_DELAY, useResetForm } from '../../app/units/reset-form.ts'
import { routes } from '../../app/runtime/routes.ts'
import { clearLogin } from '../../app/runtime/session.ts'

/** A logged-in user's new password; the change logs the user out. */
export default class ChangePassword extends Page {
  readonly form = useResetForm(this, {
    onReset: () => {
      clearLogin(this.storage)
      this.after(RESET_DELAY, () => void this.nav.open(routes.my_Information.url()))
    },
  })
}
