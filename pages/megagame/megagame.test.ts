import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type Megagame from './megagame.model.ts'

async function openContest() {
  const h = createHarness()
  await h.nav.switchTab('pages/edu_course/edu_course')
  const vm = await h.open<Megagame>('pages/megagame/megagame')
  return { h, vm }
}
const phase = (vm: Megagame) => ({
  ifSure: vm.state.ifSure,
  ifButton: vm.state.ifButton,
  ifId: vm.state.ifId,
})

describe('mock contest: signing up', () => {
  it('goes from not signed up through the city sheet to signed up', async () => {
    const { vm } = await openContest()
    expect(phase(vm)).toEqual({ ifSure: 1, ifButton: 1, ifId: 1 })
    vm.onSignUp()
    expect(phase(vm)).toEqual({ ifSure: 0, ifButton: 1, ifId: 1 })
    vm.onCity(4)
    vm.onCity(4)
    expect(phase(vm)).toEqual({ ifSure: 0, ifButton: 1, ifId: 4 })
    vm.onSure()
    expect(phase(vm)).toEqual({ ifSure: 1, ifButton: 0, ifId: 4 })
  })

  it('signs up with 郑州市 when no city was touched, and "报名" comes back only on a new opening', async () => {
    const { h, vm } = await openContest()
    vm.onSignUp()
    vm.onSure()
    expect(vm.state.classifyList.find((c) => c.id === vm.state.ifId)?.name).toBe('郑州市')
    expect(vm.state.ifButton).toBe(0)
    await h.nav.back(1)
    const again = await h.open<Megagame>('pages/megagame/megagame')
    expect(phase(again)).toEqual({ ifSure: 1, ifButton: 1, ifId: 1 })
  })

  it('lists the 18 cities in order', async () => {
    const { vm } = await openContest()
    const names = vm.state.classifyList.map((c) => c.name)
    expect(names).toHaveLength(18)
    expect([names[0], names[12], names[17]]).toEqual(['郑州市', '三门峡市', '济源市'])
    expect(vm.state.classifyList.map((c) => c.id)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1))
  })
})
