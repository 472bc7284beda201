import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { singleFlight } from '../../app/units/single-flight.ts'
import { addFeedback, FEEDBACK_TYPES } from '../../service/my.ts'

/** After a successful send, the switch to the My tab waits this long, so the toast can be read. */
export const BACK_TO_MY_MS = 2000
export const FILL_IN_ALL = '请按要求填写完整!'

/** The feedback screen: a problem type, a description and a contact, sent without a login. */
export default class Feedback extends Page {
  state = reactive({
    url: '',
    dataList: FEEDBACK_TYPES.map((type, i) => ({ id: i + 1, type })),
    ifId: 0,
    type: FEEDBACK_TYPES[0] as string,
    content: '',
    phone: '',
  })

  onLoad() {
    this.state.url = this.baseUrl
  }

  onNav(index: number) {
    const item = this.state.dataList[index]
    if (!item) return
    this.state.ifId = index
    this.state.type = item.type
  }

  onInput(field: 'content' | 'phone', value: string) {
    this.state[field] = value
  }

  readonly onSubmit = singleFlight(() => this.submit())

  private async submit() {
    const { type, content, phone } = this.state
    if (type === '' || content === '' || phone === '') {
      this.ui.toast(FILL_IN_ALL)
      return
    }
    const answer = await addFeedback(this.api, { type, content, contact: phone })
    this.ui.toast(answer.msg)
    if (answer.code === 1) this.after(BACK_TO_MY_MS, () => this.nav.switchTab(routes.my.path))
  }
}
