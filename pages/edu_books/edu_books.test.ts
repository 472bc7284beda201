import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type { Page } from '../../app/runtime/page.ts'
import type EduBooks from './edu_books.model.ts'
import { CATEGORY_POPUP } from './edu_books.model.ts'

const MY = 'pages/my/my'
const BOOKS = 'pages/edu_books/edu_books'
const DETAIL = 'pages/edu_books_detail/edu_books_detail'
const CONFIRM = 'pages/edu_confirmOrder_books/edu_confirmOrder_books'

async function openAbove<T extends Page>(path: string) {
  const h = createHarness()
  await h.nav.switchTab(MY)
  const vm = await h.open<T>(path)
  return { h, vm }
}

describe('books: the chain', () => {
  it.each<[string, string, (vm: never) => void, string]>([
    [BOOKS, 'the book list', (vm: EduBooks) => vm.goBookDetail(), DETAIL],
    [DETAIL, '立即购买', (vm: { goConfirmOrder(): void }) => vm.goConfirmOrder(), CONFIRM],
    [
      CONFIRM,
      'address row',
      (vm: { goAddress(): void }) => vm.goAddress(),
      'pages/edu_addAdress/edu_addAdress',
    ],
    [
      CONFIRM,
      'coupon row, without an order number',
      (vm: { goExchangeCode(): void }) => vm.goExchangeCode(),
      'pages/edu_exchangeCode/edu_exchangeCode',
    ],
  ] as never)('%s: %s opens %s', async (from, _control, act, opens) => {
    const { h, vm } = await openAbove(from)
    act(vm as never)
    await h.settle()
    expect(h.paths().slice(1)).toEqual([from, opens])
    expect(h.nav.top?.queryText).toBe('')
  })
})

describe('books list: categories', () => {
  it('opens with the first category chosen in the bar and the popup alike', async () => {
    const { vm } = await openAbove<EduBooks>(BOOKS)
    expect(vm.state.num).toBe(0)
    expect(vm.state.navList[0].name).toBe('河南公务员')
  })

  it('a choice in the popup marks the bar before "完成"; "完成" only closes', async () => {
    const { vm } = await openAbove<EduBooks>(BOOKS)
    vm.open()
    vm.onNav(2)
    expect(vm.isPopupOpen(CATEGORY_POPUP)).toBe(true)
    expect(vm.state.navList[vm.state.num].name).toBe('事业单位')
    vm.close()
    expect(vm.isPopupOpen(CATEGORY_POPUP)).toBe(false)
    expect(vm.state.num).toBe(2)
  })

  it('tells apart the three categories of the same name by position', async () => {
    const { vm } = await openAbove<EduBooks>(BOOKS)
    vm.onNav(6)
    expect(vm.state.num).toBe(6)
    expect(vm.state.navList.slice(5).map((c) => c.name)).toEqual(['特岗教师', '特岗教师', '特岗教师'])
    vm.onNav(8)
    expect(vm.state.num).toBe(6)
  })
})
