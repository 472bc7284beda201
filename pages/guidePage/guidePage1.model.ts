import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { useGuide } from '../../app/units/guide.ts'

export default class GuidePage1 extends Page {
  // the first page has nothing to go back to
  readonly guide = useGuide(this, { next: () => void this.nav.open(routes.guidePage2.url()), back: false })
}
