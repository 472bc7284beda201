import { Page } from '../../app/page.ts'
import { RESET_DELAY, useResetForm } from '../../app/reset-form.ts'
import { routes } from '../../app/routes.ts'
import { clearLogin } from '../../app/session.ts'

/** A logged-in user's new password; the change logs the user out. */
export default class ChangePassword extends Page {
  readonly form = useResetForm(this, {
    onReset: () => {
      clearLogin(this.storage)
      this.after(RESET_DELAY, () => void this.nav.open(routes.my_Information.url()))
    },
  })
}
