import { GuidePage } from './guide-page.ts'

export default class GuidePage2 extends GuidePage {
  protected onSwipeLeft() {
    void this.nav.open('pages/guidePage/guidePage3')
  }
}
