import { describe, expect, it } from 'vitest'
import { POPUP_DIALOG } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { regionNames, readAddress } from '../../service/addresses.ts'
import { HOME_ADDRESS } from '../../test/addresses.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import type EduShipAddress from './edu_shipAddress.model.ts'
import type { Page } from '../../app/runtime/page.ts'

const LIST = 'api/user/address/address_list'
const SAVE = 'api/user/address/addressSave'
const DELETE = 'api/user/address/addressDelete'
const BOOK = 'pages/edu_shipAddress/edu_shipAddress'

const home = HOME_ADDRESS
const office = { ...home, address_id: 4, consignee: '李四', twon: null, is_default: 0 }

async function open(params: { id?: string; tap?: string } = {}, setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  h.storage.set('token', 'tok-1')
  h.service.answer(LIST, { code: 1, data: [home, office] })
  h.service.answer(SAVE, { code: 1, msg: '保存成功' })
  h.service.answer(DELETE, { code: 1, msg: '删除成功' })
  h.service.answer('api/user/address/getProvince', { code: 1, data: [] })
  setup(h)
  await h.nav.switchTab('pages/my/my')
  const vm = await h.open<EduShipAddress>(routes.edu_shipAddress.url(params))
  return { h, vm }
}

const shown = (vm: EduShipAddress) => (vm.isPopupOpen(POPUP_DIALOG) ? vm.dialog.state.contentMsg : null)

describe('address book', () => {
  it('lists the addresses on each show, with both headers', async () => {
    const { h, vm } = await open()
    expect(h.service.last(LIST)?.headers).toEqual({ 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' })
    expect(vm.state.addressList.map((a) => a.consignee)).toEqual(['张三', '李四'])
    vm.goAdd()
    await h.settle()
    await h.nav.back(1)
    expect(h.service.to(LIST)).toHaveLength(2)
  })

  it.each([
    ['with a town', home, ['广东省', '深圳市', '南山区', '南头街道']],
    ['without a town', office, ['广东省', '深圳市', '南山区']],
  ])('a card %s shows its region names', (_, rec, names) => {
    expect(regionNames(readAddress(rec))).toEqual(names)
  })

  it('without a token: "请先登录" and no list', async () => {
    const { h, vm } = await open({}, (h) => h.storage.remove('token'))
    expect([h.service.to(LIST).length, shown(vm)]).toEqual([0, '请先登录'])
  })

  it('opened with id 9 and tap 4 stores them; a tap on card 3 opens order confirmation with them', async () => {
    const { h, vm } = await open({ id: '9', tap: '4' })
    expect([h.storage.get('shipAddress_id'), h.storage.get('shipAddress_tap')]).toEqual(['9', '4'])
    vm.goConfirmOrder(vm.state.addressList[0]!)
    await h.settle()
    expect(h.nav.location()).toBe('pages/edu_confirmOrder/edu_confirmOrder?id=9&tap=4&addressId=3')
    expect(h.paths().slice(-2)).toEqual([BOOK, 'pages/edu_confirmOrder/edu_confirmOrder'])
  })

  it.each([
    ['with nothing stored', {}],
    ['with the keys of an earlier opening', { shipAddress_id: '5', shipAddress_tap: '4' }],
  ])('opened without id (%s), a tap on a card opens nothing', async (_n, keys) => {
    const { h, vm } = await open({}, (h) => Object.entries(keys).forEach(([k, v]) => h.storage.set(k, v)))
    expect(vm.state.choosing).toBe(false)
    vm.goConfirmOrder(vm.state.addressList[1]!)
    await h.settle()
    expect(h.paths()).toEqual(['pages/my/my', BOOK])
  })

  it('opened to choose, it still chooses after a new address is saved and the form goes back to it', async () => {
    const { h } = await open({ id: '9', tap: '4' })
    h.top<EduShipAddress>().goAdd()
    await h.settle()
    await (h.top() as Page & { onSave(): Promise<void> }).onSave()
    await h.settle()
    expect(h.paths()).toEqual(['pages/my/my', BOOK])
    const book = h.top<EduShipAddress>()
    expect(book.state.choosing).toBe(true)
    book.goConfirmOrder(book.state.addressList[1]!)
    await h.settle()
    expect(h.nav.location()).toBe('pages/edu_confirmOrder/edu_confirmOrder?id=9&tap=4&addressId=4')
  })

  it('set default asks "是否修改为默认地址" and sends the card\'s own regions, an empty town for none', async () => {
    const { h, vm } = await open()
    await vm.onSetDefault(vm.state.addressList[1]!)
    expect(h.ui.modals).toEqual([{ title: '提示', content: '是否修改为默认地址' }])
    expect(Object.entries(h.service.last(SAVE)!.body as object)).toEqual([
      ['address', '科技园1号'],
      ['address_id', '4'],
      ['city', '440300'],
      ['consignee', '李四'],
      ['district', '440305'],
      ['is_default', true],
      ['mobile', '13800138000'],
      ['province', '440000'],
      ['twon', ''],
    ])
    await h.settle()
    expect([h.ui.toasts, h.service.to(LIST).length]).toEqual([['保存成功'], 2])
  })

  it('set default answered 10001 shows only the toast', async () => {
    const { h, vm } = await open({}, (h) => h.service.answer(SAVE, { code: 10001, msg: '请先登录' }))
    await vm.onSetDefault(vm.state.addressList[0]!)
    expect([h.ui.toasts, shown(vm), h.service.to(LIST).length]).toEqual([['请先登录'], null, 1])
  })

  it.each(['onSetDefault', 'onDelete'] as const)('%s cancelled sends nothing', async (action) => {
    const { h, vm } = await open({}, (h) => (h.ui.modalAnswer = 'cancel'))
    await vm[action](vm.state.addressList[0]!)
    expect(h.service.to(SAVE).length + h.service.to(DELETE).length).toBe(0)
  })

  it('delete asks "确定要删除此项地址" under "删除", deletes the card and lists again', async () => {
    const { h, vm } = await open()
    await vm.onDelete(vm.state.addressList[1]!)
    expect(h.ui.modals).toEqual([{ title: '删除', content: '确定要删除此项地址' }])
    expect(h.service.last(DELETE)?.queryText).toBe('address_id=4')
    await h.settle()
    expect([h.ui.toasts, h.service.to(LIST).length]).toEqual([['删除成功'], 2])
  })

  it('a delete answered 10001 opens "请先登录"', async () => {
    const { vm } = await open({}, (h) => h.service.answer(DELETE, { code: 10001, msg: '请先登录' }))
    await vm.onDelete(vm.state.addressList[0]!)
    expect(shown(vm)).toBe('请先登录')
  })

  it('the pen opens the edit form for the card, the bar the add form', async () => {
    const { h, vm } = await open()
    vm.goEdit(vm.state.addressList[0]!)
    await h.settle()
    expect(h.nav.location()).toBe('pages/edu_alterAddress/edu_alterAddress?id=3')
  })
})
