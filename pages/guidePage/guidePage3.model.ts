import { Page } from '../../app/page.ts'
import { useGuide } from '../../app/guide.ts'

export default class GuidePage3 extends Page {
  readonly guide = useGuide(this, { next: () => this.guide.goHome() })
}
