import { Page } from '../../app/page.ts'
import { routes } from '../../app/routes.ts'
import { useGuide } from '../../app/guide.ts'

export default class GuidePage1 extends Page {
  // the first page has nothing to go back to
  readonly guide = useGuide(this, { next: () => void this.nav.open(routes.guidePage2.url()), back: false })
}
