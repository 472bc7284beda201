import { Page } from '../../app/page.ts'
import { routes } from '../../app/routes.ts'
import { useGuide } from '../../app/guide.ts'

export default class GuidePage2 extends Page {
  readonly guide = useGuide(this, { next: () => void this.nav.open(routes.guidePage3.url()) })
}
