import { Dialog } from './app.ts'
import type { Page } from './page.ts'
import type { PromptDialog } from './prompt-dialog.ts'
import { routes } from './routes.ts'
import {
  provinces,
  readRegions,
  regionsUnder,
  saveAddress,
  type AddressFields,
  type RegionRecord,
  type ShipAddressRecord,
} from '../service/addresses.ts'
import { asText } from '../service/read.ts'
import { NOT_LOGGED_IN, type Envelope } from '../service/request.ts'

// The add-address and edit-address forms: their fields, the four cascaded region pickers and the save.

export function addressFormState() {
  return {
    name: '',
    phone: '',
    detailAdress: '',
    ifId: false,
    ProvinceListList: [] as RegionRecord[],
    provinceList_id: '',
    cityList: [] as RegionRecord[],
    cityList_id: '',
    areaList: [] as RegionRecord[],
    areaList_id: '',
    streetList: [] as RegionRecord[],
    streetList_id: '',
    token: '',
    url: '',
    /** A save is under way: a second tap on "保存" then does nothing. */
    saving: false,
  }
}

export type AddressFormState = ReturnType<typeof addressFormState>

/** Province, city, district, town. */
export type RegionLevel = 0 | 1 | 2 | 3
export const REGION_LEVELS: readonly RegionLevel[] = [0, 1, 2, 3]
const OPTIONS = ['ProvinceListList', 'cityList', 'areaList', 'streetList'] as const
const SELECTED = ['provinceList_id', 'cityList_id', 'areaList_id', 'streetList_id'] as const

export interface AddressForm {
  /** The options of a level, as its picker lists them after "请选择". */
  options(level: RegionLevel): readonly RegionRecord[]
  selected(level: RegionLevel): string
  /** A picker's selection; a change resets the levels below it and asks for the next level's options. */
  select(level: RegionLevel, id: string): void
  loadProvinces(): Promise<void>
  setField(field: 'name' | 'phone' | 'detailAdress', value: string): void
  toggleDefault(): void
  /**
   * The regions an edited address has now, sent while no province is picked: a save that leaves
   * the pickers at "请选择" keeps them, whatever the course service would do with empty ones.
   */
  keepRegions(a: ShipAddressRecord): void
  /**
   * The eight fields in the order they go out; an unselected picker is the empty text, or the kept
   * region while no province is picked.
   */
  fields(): AddressFields
  /** Saves as a new address, or (with its id) as an edit of that one. */
  save(addressId?: string): Promise<void>
}

export function useAddressForm(page: Page, state: AddressFormState, dialog: PromptDialog): AddressForm {
  // Each level's options come from the answer to its latest request only: an answer for a region
  // the user has already left would show the cities of the wrong province.
  const generation = [0, 0, 0, 0]
  let kept: Pick<AddressFields, 'province' | 'city' | 'district' | 'twon'> | null = null
  const refused = (answer: Envelope<unknown>) => {
    if (answer.code !== NOT_LOGGED_IN) return false
    dialog.goShowModal(Dialog.login)
    return true
  }
  const take = (level: RegionLevel, mine: number, answer: Envelope<RegionRecord[]>) => {
    if (mine !== generation[level]) return
    if (answer.code === 1) state[OPTIONS[level]] = readRegions(answer.data)
    else refused(answer)
  }
  const loadLevel = page.guarded(async (level: RegionLevel, parentId: string) => {
    const mine = ++generation[level]!
    take(level, mine, await regionsUnder(page.api, parentId, state.token))
  })

  // the unit's requests end like the page's own: a transport failure leaves the form as it is
  const loadProvinces = page.guarded(async () => {
    const mine = ++generation[0]!
    take(0, mine, await provinces(page.api, state.token))
  })
  const save = page.guarded(async (addressId?: string) => {
    if (state.saving) return
    state.saving = true
    let answer
    try {
      const fields = form.fields()
      const body = addressId === undefined ? fields : { address_id: addressId, ...fields }
      answer = await saveAddress(page.api, body, state.token)
    } finally {
      state.saving = false
    }
    page.ui.toast(answer.msg)
    if (answer.code === 1) void page.nav.open(routes.edu_shipAddress.url())
    else refused(answer)
  })

  const form: AddressForm = {
    options: (level) => state[OPTIONS[level]],
    selected: (level) => state[SELECTED[level]],
    select(level, id) {
      if (state[SELECTED[level]] === id) return
      state[SELECTED[level]] = id
      if (level === 3) return
      const below = REGION_LEVELS.filter((l) => l > level)
      for (const l of below) {
        generation[l]! += 1
        state[OPTIONS[l]] = []
      }
      void loadLevel((level + 1) as RegionLevel, id)
      // the lower pickers go back to "请选择"; each one that held a region counts as changed
      for (const l of below) form.select(l, '')
    },
    loadProvinces: async () => loadProvinces(),
    setField(field, value) {
      state[field] = value
    },
    toggleDefault() {
      state.ifId = !state.ifId
    },
    keepRegions(a) {
      kept = {
        province: asText(a.province.id),
        city: asText(a.city.id),
        district: asText(a.district.id),
        twon: a.twon ? asText(a.twon.id) : '',
      }
    },
    fields() {
      const picked = {
        province: state.provinceList_id,
        city: state.cityList_id,
        district: state.areaList_id,
        twon: state.streetList_id,
      }
      const regions = kept && picked.province === '' ? kept : picked
      return {
        address: state.detailAdress,
        city: regions.city,
        consignee: state.name,
        district: regions.district,
        is_default: state.ifId,
        mobile: state.phone,
        province: regions.province,
        twon: regions.twon,
      }
    },
    save: async (addressId) => save(addressId),
  }
  return form
}
