import { useMyCourses, type MyCoursesPage } from '../../app/units/my-courses.ts'
import { Page } from '../../app/runtime/page.ts'
import type { PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { getWatchRecords } from '../../service/my.ts'

/** The courses the account has watched. */
export default class EduWatchRecord extends Page<PopupDialogName> implements MyCoursesPage {
  readonly title = '观看记录'
  readonly list = useMyCourses(this, { request: (token) => getWatchRecords(this.api, token) })
  readonly dialog = this.list.dialog

  onShow() {
    return this.list.show()
  }
}
