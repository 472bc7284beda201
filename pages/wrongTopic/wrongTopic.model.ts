import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'

export const BY_POINT = 1
export const BY_TIME = 2

/** The wrong questions screen: listed by exam point or by time. */
export default class WrongTopic extends Page {
  state = reactive({ ifTitle: BY_POINT })

  onTitle(which: number) {
    if (which === BY_POINT || which === BY_TIME) this.state.ifTitle = which
  }
}
