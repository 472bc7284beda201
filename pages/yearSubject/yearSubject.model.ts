import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'

/** The past papers list: the first set leads into answering, the second nowhere yet. */
export default class YearSubject extends Page {
  goExam(index: number) {
    if (index === 0) void this.nav.open(routes.exam.url())
  }
}
