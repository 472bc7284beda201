import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { SET_SIZE } from '../../app/domain/practice/practice-data.ts'

/** The practice report: results of the set, and the way into the analysis. */
export default class SubmitExam extends Page {
  state = reactive({ len: SET_SIZE })

  /** The result area and both halves of the bottom bar open the same analysis. */
  goSubjectAnalysis() {
    void this.nav.open(routes.subjectAnalysis.url())
  }
}
