import { Page } from '../../app/runtime/page.ts'
import { useGuide } from '../../app/units/guide.ts'

export default class GuidePage3 extends Page {
  readonly guide = useGuide(this, { next: () => this.guide.goHome() })
}
