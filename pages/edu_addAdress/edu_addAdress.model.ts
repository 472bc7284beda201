import { useAddressForm } from '../../app/units/address-form.ts'
import { Dialog } from '../../app/runtime/app.ts'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { Page } from '../../app/runtime/page.ts'
import { usePromptDialog, type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'

/** The add-address form. */
export default class EduAddAdress extends Page<PopupDialogName> {
  readonly dialog = usePromptDialog(this, {
    confirm: { [Dialog.login]: () => this.nav.open(routes.login.url()) },
  })

  readonly gate = useLoginGate(this, { dialog: this.dialog })

  readonly form = useAddressForm(this, { gate: this.gate })

  onShow() {
    const token = this.gate.requireLogin()
    if (!token) return
    this.form.state.token = token
    void this.form.loadProvinces()
  }

  /** The header arrow opens the address book anew. */
  goReturn() {
    void this.nav.open(routes.edu_shipAddress.url())
  }

  onSave() {
    return this.form.save()
  }
}
