import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type EduShopingCar from './edu_shopingCar.model.ts'

async function openCart() {
  const h = createHarness()
  await h.nav.switchTab('pages/my/my')
  const vm = await h.open<EduShopingCar>('pages/edu_shopingCar/edu_shopingCar')
  return { h, vm }
}

type Step = ['tick' | 'plus' | 'minus', number] | ['all']

function run(vm: EduShopingCar, steps: Step[]) {
  for (const [what, i = 0] of steps) {
    if (what === 'tick') vm.onTick(i)
    else if (what === 'plus') vm.onPlus(i)
    else if (what === 'minus') vm.onMinus(i)
    else vm.onTickAll()
  }
}

const nums = (vm: EduShopingCar) => vm.state.shoppingCarList.map((c) => Number(c.num))

describe('cart: the total of the ticked goods', () => {
  it.each<[string, Step[], string]>([
    ['nothing ticked', [], '合计：￥0'],
    ['item 1', [['tick', 0]], '合计：￥999'],
    ['item 2 at its quantity of 2', [['tick', 1]], '合计：￥1999996'],
    ['item 3 at 3', [['tick', 2]], '合计：￥3000'],
    ['all three', [['all']], '合计：￥2003995'],
    [
      'ticked one by one',
      [
        ['tick', 0],
        ['tick', 1],
        ['tick', 2],
      ],
      '合计：￥2003995',
    ],
    [
      'ticked, then unticked',
      [
        ['tick', 0],
        ['tick', 0],
      ],
      '合计：￥0',
    ],
    [
      'item 1 raised to 3',
      [
        ['tick', 0],
        ['plus', 0],
        ['plus', 0],
      ],
      '合计：￥2997',
    ],
    [
      'a quantity changed before the tick counts',
      [
        ['plus', 2],
        ['tick', 2],
      ],
      '合计：￥4000',
    ],
    [
      'an unticked item changes nothing',
      [
        ['tick', 0],
        ['plus', 1],
        ['minus', 2],
      ],
      '合计：￥999',
    ],
    [
      '"-" at 1 keeps 1',
      [
        ['tick', 0],
        ['minus', 0],
        ['minus', 0],
      ],
      '合计：￥999',
    ],
    ['all, then all again', [['all'], ['all']], '合计：￥0'],
  ])('%s: %s', async (_name, steps, total) => {
    const { vm } = await openCart()
    run(vm, steps)
    expect(vm.totalText).toBe(total)
  })

  it('ticks "全选" once every item is ticked, and unticks it with any item', async () => {
    const { vm } = await openCart()
    run(vm, [
      ['tick', 0],
      ['tick', 1],
    ])
    expect(vm.allChecked).toBe(false)
    vm.onTick(2)
    expect(vm.allChecked).toBe(true)
    vm.onTick(1)
    expect(vm.allChecked).toBe(false)
    expect(vm.state.checked).toEqual([true, false, true])
  })
})

describe('cart: quantity steppers', () => {
  it.each<[string, Step[], number[]]>([
    ['as the cart holds them', [], [1, 2, 3]],
    ['"-" at 1 leaves 1', [['minus', 0]], [1, 2, 3]],
    [
      '"+" then "-" on item 1',
      [
        ['plus', 0],
        ['minus', 0],
      ],
      [1, 2, 3],
    ],
    ['"+" on item 3 counts, never appends', [['plus', 2]], [1, 2, 4]],
    [
      '"-" on item 2 goes to 1 and stays',
      [
        ['minus', 1],
        ['minus', 1],
      ],
      [1, 1, 3],
    ],
  ])('%s', async (_name, steps, expected) => {
    const { vm } = await openCart()
    run(vm, steps)
    expect(nums(vm)).toEqual(expected)
  })

  it('has no upper limit: sixty "+" on item 1 show 61, past the stock of 56', async () => {
    const { vm } = await openCart()
    for (let i = 0; i < 60; i++) vm.onPlus(0)
    expect(vm.state.shoppingCarList[0].num).toBe(61)
    expect(vm.state.shoppingCarList[0].kucun).toBe('56')
  })

  it('starts afresh on every opening', async () => {
    const first = await openCart()
    run(first.vm, [
      ['plus', 0],
      ['tick', 0],
    ])
    const { vm } = await openCart()
    expect(nums(vm)).toEqual([1, 2, 3])
    expect(vm.state.checked).toEqual([false, false, false])
    expect(vm.state.shoppingCarList[1].price).toBe('999998')
  })
})
