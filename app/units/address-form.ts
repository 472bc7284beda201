import { reactive } from 'vue'
import { latest } from './latest.ts'
import type { LoginGate } from './login-gate.ts'
import type { Page } from '../runtime/page.ts'
import { routes } from '../runtime/routes.ts'
import { singleFlight, type SingleFlight } from './single-flight.ts'
import {
  provinces,
  readRegions,
  regionsUnder,
  saveAddress,
  type AddressFields,
  type RegionRecord,
  type ShipAddressRecord,
} from '../../service/addresses.ts'
import { asText, looseEquals } from '../../service/read.ts'
import type { Envelope } from '../../service/request.ts'

// The add-address and edit-address forms: their fields, the four cascaded region pickers and the save.

function addressFormState(url: string) {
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
    url,
  }
}

export type AddressFormState = ReturnType<typeof addressFormState>

/** Province, city, district, town. */
export type RegionLevel = 0 | 1 | 2 | 3
export const REGION_LEVELS: readonly RegionLevel[] = [0, 1, 2, 3]
const OPTIONS = ['ProvinceListList', 'cityList', 'areaList', 'streetList'] as const
const SELECTED = ['provinceList_id', 'cityList_id', 'areaList_id', 'streetList_id'] as const

export interface AddressFormOptions {
  /** What an answer that says the login is gone does. */
  gate: LoginGate
}

export interface AddressForm {
  readonly state: AddressFormState
  /** The options of a level, as its picker lists them after "请选择". */
  options(level: RegionLevel): readonly RegionRecord[]
  selected(level: RegionLevel): string
  /** A picker's selection; a change resets the levels below it and asks for the next level's options. */
  select(level: RegionLevel, id: string): Promise<void>
  loadProvinces(): Promise<void>
  setField(field: 'name' | 'phone' | 'detailAdress', value: string): void
  toggleDefault(): void
  /**
   * An edited address as it is now: its fields fill the form, and its regions are kept to be sent
   * while no province is picked, so a save that leaves the pickers at "请选择" keeps them, whatever
   * the course service would do with empty ones.
   */
  fill(a: ShipAddressRecord): void
  /**
   * The eight fields in the order they go out; an unselected picker is the empty text, or the kept
   * region while no province is picked.
   */
  fields(): AddressFields
  /** Saves as a new address, or (with its id) as an edit of that one; a second tap meanwhile does nothing. */
  save: SingleFlight<[addressId?: string], void>
}

export function useAddressForm(page: Page, opts: AddressFormOptions): AddressForm {
  const state: AddressFormState = reactive(addressFormState(page.baseUrl))
  // Each level's options come from the answer to its latest request only: an answer for a region
  // the user has already left would show the cities of the wrong province.
  const answers = REGION_LEVELS.map(() => latest())
  let kept: Pick<AddressFields, 'province' | 'city' | 'district' | 'twon'> | null = null

  const take = (level: RegionLevel, mine: () => boolean, answer: Envelope<RegionRecord[]>) => {
    if (!mine()) return
    if (answer.code === 1) state[OPTIONS[level]] = readRegions(answer.data)
    else opts.gate.refused(answer)
  }
  const loadLevel = async (level: RegionLevel, parentId: string) => {
    const mine = answers[level]!.next()
    take(level, mine, await regionsUnder(page.api, parentId, state.token))
  }
  // the requests a selection starts, for the caller to wait on
  const choose = (level: RegionLevel, id: string): Promise<void>[] => {
    if (state[SELECTED[level]] === id) return []
    state[SELECTED[level]] = id
    if (level === 3) return []
    const below = REGION_LEVELS.filter((l) => l > level)
    for (const l of below) {
      answers[l]!.next()
      state[OPTIONS[l]] = []
    }
    const loads = [loadLevel((level + 1) as RegionLevel, id)]
    // the lower pickers go back to "请选择"; each one that held a region counts as changed
    for (const l of below) loads.push(...choose(l, ''))
    return loads
  }

  const fields = (): AddressFields => {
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
  }

  return {
    state,
    options: (level) => state[OPTIONS[level]],
    selected: (level) => state[SELECTED[level]],
    select: async (level, id) => void (await Promise.all(choose(level, id))),
    async loadProvinces() {
      const mine = answers[0]!.next()
      take(0, mine, await provinces(page.api, state.token))
    },
    setField(field, value) {
      state[field] = value
    },
    toggleDefault() {
      state.ifId = !state.ifId
    },
    fill(a) {
      state.ifId = looseEquals(a.is_default, 1)
      state.detailAdress = a.address
      state.name = a.consignee
      state.phone = a.mobile
      kept = {
        province: asText(a.province.id),
        city: asText(a.city.id),
        district: asText(a.district.id),
        twon: a.twon ? asText(a.twon.id) : '',
      }
    },
    fields,
    save: singleFlight(async (addressId?: string) => {
      const body = addressId === undefined ? fields() : { address_id: addressId, ...fields() }
      const answer = await saveAddress(page.api, body, state.token)
      page.ui.toast(answer.msg)
      if (answer.code === 1) void page.nav.open(routes.edu_shipAddress.url())
      else opts.gate.refused(answer)
    }),
  }
}
