import { describe, expect, it } from 'vitest'
import { POPUP_DIALOG } from '../../app/units/prompt-dialog.ts'
import type { RecordedRequest, Reply } from '../../test/scripted-service.ts'
import { createHarness, type Harness } from '../../test/harness.ts'
import type EduAddAdress from './edu_addAdress.model.ts'

const PROVINCES = 'api/user/address/getProvince'
const REGIONS = 'api/user/address/getRegionByParentId'
const SAVE = 'api/user/address/addressSave'
const ADD = 'pages/edu_addAdress/edu_addAdress'
const BOOK = 'pages/edu_shipAddress/edu_shipAddress'
const LIST = 'api/user/address/address_list'

/** Two regions under every parent, named after it: the cascade shows which answer went where. */
const under = (req: RecordedRequest): Reply => {
  const p = req.query.parent_id ?? ''
  return p === ''
    ? { code: 1, data: [] }
    : {
        code: 1,
        data: [
          { id: `${p}1`, name: `${p}-甲` },
          { id: `${p}2`, name: `${p}-乙` },
        ],
      }
}

async function open(setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  h.storage.set('token', 'tok-1')
  h.service.answer(PROVINCES, {
    code: 1,
    data: [
      { id: 11, name: '北京市' },
      { id: 44, name: '广东省' },
    ],
  })
  h.service.answer(REGIONS, under)
  h.service.answer(SAVE, { code: 1, msg: '保存成功' })
  setup(h)
  await h.nav.switchTab('pages/my/my')
  const vm = await h.open<EduAddAdress>(ADD)
  return { h, vm }
}

const parents = (h: Harness) => h.service.to(REGIONS).map((r) => r.query.parent_id)
const shown = (vm: EduAddAdress) => (vm.isPopupOpen(POPUP_DIALOG) ? vm.dialog.state.contentMsg : null)

async function pickAll(h: Harness, vm: EduAddAdress) {
  for (const [level, id] of [
    [0, '44'],
    [1, '441'],
    [2, '4411'],
    [3, '44112'],
  ] as const) {
    vm.form.select(level, id)
    await h.settle()
  }
}

describe('add-address form: provinces', () => {
  it('asks for the provinces on each show, with both headers', async () => {
    const { h, vm } = await open()
    expect(h.service.last(PROVINCES)?.headers).toEqual({ 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' })
    expect(vm.form.state.ProvinceListList.map((r) => r.name)).toEqual(['北京市', '广东省'])
    vm.form.setField('name', '张三')
    vm.goReturn()
    await h.settle()
    await h.nav.back(1)
    expect([h.service.to(PROVINCES).length, vm.form.state.name]).toEqual([2, '张三'])
  })

  it('without a token: "请先登录" and no provinces', async () => {
    const { h, vm } = await open((h) => h.storage.remove('token'))
    expect([h.service.to(PROVINCES).length, shown(vm)]).toEqual([0, '请先登录'])
  })
})

describe('add-address form: the region cascade', () => {
  it('each pick asks for the level below with its id', async () => {
    const { h, vm } = await open()
    await pickAll(h, vm)
    expect(parents(h)).toEqual(['44', '441', '4411'])
    expect(vm.form.state.streetList.map((r) => r.name)).toEqual(['4411-甲', '4411-乙'])
    expect([
      vm.form.state.provinceList_id,
      vm.form.state.cityList_id,
      vm.form.state.areaList_id,
      vm.form.state.streetList_id,
    ]).toEqual(['44', '441', '4411', '44112'])
  })

  it('a new province resets the lower pickers, asks for its cities and the lower levels with an empty parent', async () => {
    const { h, vm } = await open()
    await pickAll(h, vm)
    vm.form.select(0, '11')
    await h.settle()
    expect(parents(h).slice(3)).toEqual(['11', '', ''])
    expect([vm.form.state.cityList_id, vm.form.state.areaList_id, vm.form.state.streetList_id]).toEqual([
      '',
      '',
      '',
    ])
    expect([
      vm.form.state.cityList.map((r) => r.id),
      vm.form.state.areaList,
      vm.form.state.streetList,
    ]).toEqual([['111', '112'], [], []])
  })

  it('a new province with only a city picked asks for no towns: an empty district is no change', async () => {
    const { h, vm } = await open()
    vm.form.select(0, '44')
    await h.settle()
    vm.form.select(1, '441')
    await h.settle()
    vm.form.select(0, '11')
    await h.settle()
    expect(parents(h)).toEqual(['44', '441', '11', ''])
  })

  it('picking the same region again sends nothing; a district change resets only the town', async () => {
    const { h, vm } = await open()
    await pickAll(h, vm)
    vm.form.select(1, '441')
    vm.form.select(2, '4412')
    await h.settle()
    expect(parents(h).slice(3)).toEqual(['4412'])
    expect([vm.form.state.cityList_id, vm.form.state.areaList_id, vm.form.state.streetList_id]).toEqual([
      '441',
      '4412',
      '',
    ])
  })

  it('the answer for a province the user has already left is dropped', async () => {
    const { h, vm } = await open()
    const late = h.service.hold(REGIONS)
    vm.form.select(0, '44')
    vm.form.select(0, '11')
    await h.settle()
    await late.resolve({ code: 1, data: [{ id: 441, name: '深圳市' }] })
    expect(vm.form.state.cityList.map((r) => r.name)).toEqual(['11-甲', '11-乙'])
  })

  it.each([
    [{ code: 0, msg: '地区参数有误' }, null],
    [{ code: 10001 }, '请先登录'],
  ] as const)('a region answer %j leaves the options empty and opens %j', async (reply, dialog) => {
    const { h, vm } = await open((h) => h.service.answer(REGIONS, reply))
    vm.form.select(0, '44')
    await h.settle()
    expect([vm.form.state.cityList, shown(vm)]).toEqual([[], dialog])
  })
})

describe('add-address form: save', () => {
  it('sends the eight fields in order, then opens the address book above the form', async () => {
    const { h, vm } = await open()
    vm.form.setField('name', '张三')
    vm.form.setField('phone', '13800138000')
    vm.form.setField('detailAdress', '科技园1号')
    vm.form.toggleDefault()
    await pickAll(h, vm)
    await vm.onSave()
    expect(Object.entries(h.service.last(SAVE)!.body as object)).toEqual([
      ['address', '科技园1号'],
      ['city', '441'],
      ['consignee', '张三'],
      ['district', '4411'],
      ['is_default', true],
      ['mobile', '13800138000'],
      ['province', '44'],
      ['twon', '44112'],
    ])
    await h.settle()
    expect(h.ui.toasts).toEqual(['保存成功'])
    expect(h.paths().slice(-2)).toEqual([ADD, BOOK])
  })

  it('unpicked regions go as the empty text; a refusal shows the message and keeps the input', async () => {
    const { h, vm } = await open((h) => h.service.answer(SAVE, { code: 0, msg: '请选择所在地区' }))
    vm.form.setField('name', '张三')
    await vm.onSave()
    const body = h.service.last(SAVE)!.body as Record<string, unknown>
    expect([body.province, body.city, body.district, body.twon, body.is_default]).toEqual([
      '',
      '',
      '',
      '',
      false,
    ])
    await h.settle()
    expect([h.ui.toasts, h.paths().at(-1), vm.form.state.name]).toEqual([['请选择所在地区'], ADD, '张三'])
  })

  it('a save answered 10001 opens "请先登录"', async () => {
    const { vm } = await open((h) => h.service.answer(SAVE, { code: 10001, msg: '请先登录' }))
    await vm.onSave()
    expect(shown(vm)).toBe('请先登录')
  })

  it('a double tap saves once; no answer keeps every typed value', async () => {
    const { h, vm } = await open()
    vm.form.setField('name', '张三')
    vm.form.select(0, '44')
    await h.settle()
    const held = h.service.hold(SAVE)
    const first = vm.onSave()
    await vm.onSave()
    await held.resolve('network-error')
    await first
    expect(h.service.to(SAVE)).toHaveLength(1)
    expect([vm.form.state.name, vm.form.state.provinceList_id, vm.form.save.busy, h.paths().at(-1)]).toEqual([
      '张三',
      '44',
      false,
      ADD,
    ])
  })

  it('the back arrow opens the address book anew', async () => {
    const { h, vm } = await open()
    vm.goReturn()
    await h.settle()
    expect(h.paths().slice(-2)).toEqual([ADD, BOOK])
  })

  it.each([
    ['the back arrow', (vm: EduAddAdress) => vm.goReturn()],
    ['a save', (vm: EduAddAdress) => vm.onSave()],
  ])('opened from the address book, %s goes back to it, listing afresh', async (_n, act) => {
    const h = createHarness()
    h.storage.set('token', 'tok-1')
    h.service.answer(PROVINCES, { code: 1, data: [] })
    h.service.answer(SAVE, { code: 1, msg: '保存成功' })
    h.service.answer(LIST, { code: 1, data: [] })
    await h.nav.switchTab('pages/my/my')
    const book = await h.open(BOOK)
    const vm = await h.open<EduAddAdress>(ADD)
    await act(vm)
    await h.settle()
    expect(h.paths()).toEqual(['pages/my/my', BOOK])
    expect([book.isUnloaded, h.top() === book, h.service.to(LIST).length]).toEqual([true, false, 2])
  })
})
