import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { SET_SIZE } from '../../app/domain/practice/practice-data.ts'

/** The answer sheet: the numbers of the set's questions and the submit bar. */
export default class AnswerSheet extends Page {
  state = reactive({ len: SET_SIZE })

  /** "交卷并查看结果" */
  goSubmitExam() {
    void this.nav.open(routes.submitExam.url())
  }
}
