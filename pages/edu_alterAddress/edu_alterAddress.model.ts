import { reactive } from 'vue'
import { useAddressForm } from '../../app/units/address-form.ts'
import { Dialog } from '../../app/runtime/app.ts'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { Page, type Query } from '../../app/runtime/page.ts'
import { usePromptDialog, type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { getAddress, readAddress, regionNames } from '../../service/addresses.ts'

/** The edit-address form: the stored regions go out again unless the user picks new ones. */
export default class EduAlterAddress extends Page<PopupDialogName> {
  state = reactive({
    id: '',
    /** The regions the address has now, shown until the user picks a province. */
    storedRegions: '',
  })

  readonly dialog = usePromptDialog(this, {
    confirm: { [Dialog.login]: () => this.nav.open(routes.login.url()) },
  })

  readonly gate = useLoginGate(this, { dialog: this.dialog })

  readonly form = useAddressForm(this, { gate: this.gate })

  onLoad(q: Query) {
    this.state.id = routes.edu_alterAddress.parse(q).id ?? ''
    const token = this.gate.requireLogin()
    if (!token) return
    this.form.state.token = token
    void this.getAddress()
    void this.form.loadProvinces()
  }

  async getAddress() {
    const answer = await getAddress(this.api, this.state.id, this.form.state.token)
    if (this.gate.refused(answer)) return
    if (answer.code !== 1) return
    const a = readAddress(answer.data)
    this.form.fill(a)
    this.state.storedRegions = regionNames(a).join(' ')
  }

  goReturn() {
    void this.nav.open(routes.edu_shipAddress.url())
  }

  onSave() {
    return this.form.save(this.state.id)
  }
}
