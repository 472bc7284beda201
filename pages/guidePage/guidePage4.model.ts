import { Page } from '../../app/page.ts'
import { useGuide } from '../../app/guide.ts'

export default class GuidePage4 extends Page {
  readonly guide = useGuide(this, { next: null })
}
