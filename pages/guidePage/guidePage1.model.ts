import { GuidePage } from './guide-page.ts'

export default class GuidePage1 extends GuidePage {
  protected onSwipeLeft() {
    void this.nav.open('pages/guidePage/guidePage2')
  }
  // the first page has nothing to go back to
  protected override onSwipeRight() {}
}
