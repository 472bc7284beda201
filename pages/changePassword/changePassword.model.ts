import { clearLogin } from '../login/session.ts'
import { RESET_DELAY, ResetFormPage } from '../login_resettingPs/reset-form.ts'

/** A logged-in user's new password; the change logs the user out. */
export default class ChangePassword extends ResetFormPage {
  protected onReset() {
    clearLogin(this.storage)
    this.after(RESET_DELAY, () => void this.nav.open('pages/my_Information/my_Information'))
  }
}
