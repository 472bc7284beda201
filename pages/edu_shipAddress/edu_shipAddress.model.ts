import { reactive } from 'vue'
import { Dialog } from '../../app/runtime/app.ts'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { Page, type Query } from '../../app/runtime/page.ts'
import { usePromptDialog, type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { StorageKeys } from '../../app/runtime/storage-keys.ts'
import {
  addressList,
  deleteAddress,
  readAddress,
  saveAddress,
  setDefaultBody,
  type ShipAddressRecord,
} from '../../service/addresses.ts'
import { asList, asText } from '../../service/read.ts'

/** The address book: lists the addresses, changes the default, deletes, and hands one back to an order. */
export default class EduShipAddress extends Page<PopupDialogName> {
  state = reactive({
    addressList: [] as ShipAddressRecord[],
    /** Opened with a goods id, to choose the address of that order: a card tap hands one back. */
    choosing: false,
    token: '',
    url: '',
  })

  readonly dialog = usePromptDialog(this, {
    confirm: { [Dialog.login]: () => this.nav.open(routes.login.url()) },
  })
  readonly gate = useLoginGate(this, { dialog: this.dialog })

  onLoad(q: Query) {
    const p = routes.edu_shipAddress.parse(q)
    this.state.url = this.baseUrl
    if (p.id === undefined || p.id === '') return
    this.state.choosing = true
    this.storage.set(StorageKeys.shipAddressId, p.id)
    this.storage.set(StorageKeys.shipAddressTap, p.tap ?? '')
  }

  onShow() {
    this.state.url = this.baseUrl
    const token = this.gate.requireLogin()
    if (!token) return
    this.state.token = token
    void this.getList()
  }

  async getList() {
    const answer = await addressList(this.api, this.state.token)
    if (answer.code === 1) this.state.addressList = asList(answer.data).map(readAddress)
    else this.gate.refused(answer)
  }

  async onSetDefault(a: ShipAddressRecord) {
    const choice = await this.ui.modal({ title: '提示', content: '是否修改为默认地址' })
    if (choice !== 'confirm') return
    const answer = await saveAddress(this.api, setDefaultBody(a), this.state.token)
    this.ui.toast(answer.msg)
    if (answer.code === 1) void this.getList()
  }

  async onDelete(a: ShipAddressRecord) {
    const choice = await this.ui.modal({ title: '删除', content: '确定要删除此项地址' })
    if (choice !== 'confirm') return
    const answer = await deleteAddress(this.api, asText(a.address_id), this.state.token)
    this.ui.toast(answer.msg)
    if (answer.code === 1) void this.getList()
    else this.gate.refused(answer)
  }

  /**
   * Hands the address back: order confirmation for the goods the book was opened for. A book opened
   * only to manage the addresses has no order to hand one to.
   */
  goConfirmOrder(a: ShipAddressRecord) {
    if (!this.state.choosing) return
    const url = routes.edu_confirmOrder.url({
      id: this.readText(StorageKeys.shipAddressId),
      tap: this.readText(StorageKeys.shipAddressTap),
      addressId: asText(a.address_id),
    })
    void this.nav.open(url)
  }

  goEdit(a: ShipAddressRecord) {
    void this.nav.open(routes.edu_alterAddress.url({ id: asText(a.address_id) }))
  }

  goAdd() {
    void this.nav.open(routes.edu_addAdress.url())
  }
}
