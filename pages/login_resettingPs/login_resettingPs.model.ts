import { RESET_DELAY, ResetFormPage } from './reset-form.ts'

/** A forgotten password replaced with an SMS code; back to the password login afterwards. */
export default class LoginResettingPs extends ResetFormPage {
  protected onReset() {
    this.after(RESET_DELAY, () => void this.nav.back(1))
  }
}
