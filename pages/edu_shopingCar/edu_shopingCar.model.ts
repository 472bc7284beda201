import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { quantityOf, totalCents, yuanText } from '../../app/domain/money.ts'

export interface CartItem {
  name: string
  yishou: string
  kucun: string
  price: string
  /** Text as the cart holds it at first; a number once the stepper changed it. */
  num: string | number
}

const CART: readonly CartItem[] = [
  { name: '2020公务员备考网课 42天带你上岸', yishou: '300', kucun: '56', price: '999', num: '1' },
  {
    name: '2020公务员备考网课 42天带你上岸，行测申论双科联报，名师直播精讲加录播回放，配套真题题库与模考',
    yishou: '300',
    kucun: '56',
    price: '999998',
    num: '2',
  },
  { name: '公务员备考网课 42天带你上岸', yishou: '300', kucun: '56', price: '1000', num: '3' },
]

/** The cart: tick boxes, quantity steppers and the total of the ticked goods. Nothing is stored. */
export default class EduShopingCar extends Page {
  state = reactive({
    shoppingCarList: CART.map((c) => ({ ...c })),
    checked: CART.map(() => false),
  })

  get allChecked(): boolean {
    return this.state.checked.length > 0 && this.state.checked.every(Boolean)
  }

  /** The ticked goods at their quantities, added in whole cents. */
  get totalText(): string {
    const ticked = this.state.shoppingCarList.filter((_, i) => this.state.checked[i])
    return `合计：￥${yuanText(totalCents(ticked))}`
  }

  onTick(index: number) {
    if (index in this.state.checked) this.state.checked[index] = !this.state.checked[index]
  }

  /** "全选" ticks every item, or unticks them all when all are ticked. */
  onTickAll() {
    const all = !this.allChecked
    this.state.checked = this.state.checked.map(() => all)
  }

  onPlus(index: number) {
    const item = this.state.shoppingCarList[index]
    if (item) item.num = quantityOf(item.num) + 1
  }

  /** The quantity never drops below 1. */
  onMinus(index: number) {
    const item = this.state.shoppingCarList[index]
    if (item && quantityOf(item.num) > 1) item.num = quantityOf(item.num) - 1
  }
}
