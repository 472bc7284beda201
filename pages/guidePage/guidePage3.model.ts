import { GuidePage } from './guide-page.ts'

export default class GuidePage3 extends GuidePage {
  protected onSwipeLeft() {
    this.goHome()
  }
}
