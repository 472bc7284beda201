import { Page } from '../../app/runtime/page.ts'
import { RESET_DELAY, useResetForm } from '../../app/units/reset-form.ts'

/** A forgotten password replaced with an SMS code; back to the password login afterwards. */
export default class LoginResettingPs extends Page {
  readonly form = useResetForm(this, {
    onReset: () => this.after(RESET_DELAY, () => void this.nav.back(1)),
  })
}
