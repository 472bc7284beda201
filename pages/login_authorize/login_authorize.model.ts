import { nextTick, reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'

const DRINKS = ['珍珠奶茶', '鲜百香双响炮', '奶茶三兄弟']

/** A placeholder registered beside the login screens; nothing opens it. */
export default class LoginAuthorize extends Page {
  state = reactive({
    content: Array.from({ length: 72 }, (_, i) => DRINKS[i % DRINKS.length]),
    intoindex: '',
    num: 10,
  })

  async onJump() {
    this.state.num += 3
    this.state.intoindex = ''
    // cleared first, so the same row id set again still scrolls
    await nextTick()
    this.state.intoindex = `text${this.state.num}`
  }
}
