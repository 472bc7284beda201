import { GuidePage } from './guide-page.ts'

export default class GuidePage4 extends GuidePage {
  protected onSwipeLeft() {}
}
