// Fixed content of the bookshop screens.

export const BOOK = {
  title: '2020公务员备考网课 42天带你上岸',
  sold: '6662',
  stock: '55',
  price: '999',
} as const

/** "已售 N / 库存 M", as the book and cart cards show it. */
export function salesLine(sold: string, stock: string): string {
  return `已售 ${sold} / 库存 ${stock}`
}
