import { Page } from '../../app/runtime/page.ts'
import { useGuide } from '../../app/units/guide.ts'

export default class GuidePage4 extends Page {
  readonly guide = useGuide(this, { next: null })
}
