import { Page } from '../../app/runtime/page.ts'

/** Registered but opened by no screen; its pull-down stops by itself like every other page's. */
export default class Guide extends Page {
  onPullDownRefresh() {
    this.stopPullDownRefreshAfter(1000)
  }
}
