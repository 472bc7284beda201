import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { examCategories } from '../../app/domain/practice/practice-data.ts'

/** The exam-category screen: the choice lives only while the screen is open. */
export default class Classify extends Page {
  state = reactive({ ifId: 1, classifyList: examCategories() })

  onChoose(id: number) {
    this.state.ifId = id
  }

  /** "完成": a new practice home. */
  goIndex() {
    void this.nav.open(routes.index.url())
  }
}
