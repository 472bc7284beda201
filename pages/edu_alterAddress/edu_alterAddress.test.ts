import { describe, expect, it } from 'vitest'
import { POPUP_DIALOG } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { HOME_ADDRESS } from '../../test/addresses.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import type EduAlterAddress from './edu_alterAddress.model.ts'
import type { Page } from '../../app/runtime/page.ts'
import { readAddress, type ShipAddressRecord } from '../../service/addresses.ts'

const ONE = 'api/user/address/getAddress'
const PROVINCES = 'api/user/address/getProvince'
const REGIONS = 'api/user/address/getRegionByParentId'
const SAVE = 'api/user/address/addressSave'
const LIST = 'api/user/address/address_list'

// stored without a town level
const stored = { ...HOME_ADDRESS, twon: null }

async function open(setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  h.storage.set('token', 'tok-1')
  h.service.answer(ONE, { code: 1, data: stored })
  h.service.answer(PROVINCES, { code: 1, data: [{ id: 110000, name: '北京市' }] })
  h.service.answer(REGIONS, { code: 1, data: [{ id: 110100, name: '北京市辖区' }] })
  h.service.answer(SAVE, { code: 1, msg: '保存成功' })
  setup(h)
  await h.nav.switchTab('pages/my/my')
  const vm = await h.open<EduAlterAddress>(routes.edu_alterAddress.url({ id: '3' }))
  return { h, vm }
}

const shown = (vm: EduAlterAddress) => (vm.isPopupOpen(POPUP_DIALOG) ? vm.dialog.state.contentMsg : null)

describe('edit-address form', () => {
  it('fills the inputs and the switch from the address, shows its regions, and leaves the pickers at "请选择"', async () => {
    const { h, vm } = await open()
    expect(h.service.last(ONE)).toMatchObject({ queryText: 'id=3', headers: { 'XX-Token': 'tok-1' } })
    expect(h.service.to(PROVINCES)).toHaveLength(1)
    const s = vm.form.state
    expect([s.name, s.phone, s.detailAdress, s.ifId, vm.state.storedRegions]).toEqual([
      '张三',
      '13800138000',
      '科技园1号',
      true,
      '广东省 深圳市 南山区',
    ])
    expect([s.provinceList_id, s.cityList_id, s.areaList_id, s.streetList_id]).toEqual(['', '', '', ''])
  })

  it.each([
    ['with a town', HOME_ADDRESS, '440305001'],
    ['without a town', stored, ''],
  ])(
    'saving an address %s without new regions sends its stored ones after the address id',
    async (_n, rec, town) => {
      const { h, vm } = await open((h) => h.service.answer(ONE, { code: 1, data: rec }))
      vm.form.setField('detailAdress', '科技园2号')
      await vm.onSave()
      expect(Object.entries(h.service.last(SAVE)!.body as object)).toEqual([
        ['address_id', '3'],
        ['address', '科技园2号'],
        ['city', '440300'],
        ['consignee', '张三'],
        ['district', '440305'],
        ['is_default', true],
        ['mobile', '13800138000'],
        ['province', '440000'],
        ['twon', town],
      ])
      await h.settle()
      expect(h.paths().at(-1)).toBe('pages/edu_shipAddress/edu_shipAddress')
    },
  )

  it('a province picked and set back to "请选择" keeps the stored regions again', async () => {
    const { h, vm } = await open()
    vm.form.select(0, '110000')
    await h.settle()
    vm.form.select(0, '')
    await h.settle()
    await vm.onSave()
    const body = h.service.last(SAVE)!.body as Record<string, unknown>
    expect([body.province, body.city, body.district, body.twon]).toEqual(['440000', '440300', '440305', ''])
  })

  it('new picks go out as picked', async () => {
    const { h, vm } = await open()
    vm.form.select(0, '110000')
    await h.settle()
    vm.form.select(1, '110100')
    await h.settle()
    await vm.onSave()
    const body = h.service.last(SAVE)!.body as Record<string, unknown>
    expect([body.province, body.city, body.district]).toEqual(['110000', '110100', ''])
  })

  it.each([
    ['no stored token', (h: Harness) => h.storage.remove('token'), 0],
    ['an address answered 10001', (h: Harness) => h.service.answer(ONE, { code: 10001 }), 1],
  ])('%s: "请先登录"', async (_, setup, requests) => {
    const { h, vm } = await open(setup)
    expect([shown(vm), h.service.to(ONE).length, vm.form.state.name]).toEqual(['请先登录', requests, ''])
  })

  it('from the address book, the pen and the arrow five times over leave the book and no copies', async () => {
    const { h } = await open((h) => h.service.answer(LIST, { code: 1, data: [HOME_ADDRESS] }))
    await h.nav.switchTab('pages/my/my')
    // the book's own model, seen only through what this flow taps
    type Book = Page & { goEdit(a: ShipAddressRecord): void }
    await h.open(routes.edu_shipAddress.url())
    const card = readAddress(HOME_ADDRESS)
    for (let i = 0; i < 5; i++) {
      h.top<Book>().goEdit(card)
      await h.settle()
      h.top<EduAlterAddress>().goReturn()
      await h.settle()
    }
    expect(h.paths()).toEqual(['pages/my/my', 'pages/edu_shipAddress/edu_shipAddress'])
    expect(h.service.to(LIST)).toHaveLength(6)
  })

  it('the back arrow opens the address book anew', async () => {
    const { h, vm } = await open()
    vm.goReturn()
    await h.settle()
    expect(h.paths().slice(-2)).toEqual([
      'pages/edu_alterAddress/edu_alterAddress',
      'pages/edu_shipAddress/edu_shipAddress',
    ])
  })
})
