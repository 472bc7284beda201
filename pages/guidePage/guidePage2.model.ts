import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { useGuide } from '../../app/units/guide.ts'

export default class GuidePage2 extends Page {
  readonly guide = useGuide(this, { next: () => void this.nav.open(routes.guidePage3.url()) })
}
