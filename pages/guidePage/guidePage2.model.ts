import { Page } from '../../app/page.ts'
import { routes } from '../../app/routes.ts'
import { useGuide } from '../../app/guide.ts'

export default class GuidePage2 extends Page {
  readonly guide = useGuide(this, () => void this.nav.open(routes.guidePage3.url()))
  state = this.guide.state
}
