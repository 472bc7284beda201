import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'

export const CATEGORY_POPUP = 'popup'

const NAMES = [
  '河南公务员',
  '国家公务员',
  '事业单位',
  '教师招聘',
  '选调生',
  '特岗教师',
  '特岗教师',
  '特岗教师',
]

/** The books list: categories (bar and popup share one choice), a banner and the books. */
export default class EduBooks extends Page<typeof CATEGORY_POPUP> {
  state = reactive({
    navList: NAMES.map((name, i) => ({ id: i + 1, name })),
    num: 0,
  })

  /** A category of the bar or of the popup, by position; the popup stays open. */
  onNav(index: number) {
    if (index >= 0 && index < this.state.navList.length) this.state.num = index
  }

  open() {
    this.openPopup(CATEGORY_POPUP)
  }

  /** "完成" */
  close() {
    this.closePopup(CATEGORY_POPUP)
  }

  goBookDetail() {
    void this.nav.open(routes.edu_books_detail.url())
  }
}
