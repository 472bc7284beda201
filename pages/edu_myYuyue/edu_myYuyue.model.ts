import { useMyCourses, type MyCoursesPage } from '../../app/units/my-courses.ts'
import { Page } from '../../app/runtime/page.ts'
import type { PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { getReservations } from '../../service/my.ts'

/** The live courses the account has reserved. */
export default class EduMyYuyue extends Page<PopupDialogName> implements MyCoursesPage {
  readonly title = '我的预约'
  readonly list = useMyCourses(this, { request: (token) => getReservations(this.api, token) })
  readonly dialog = this.list.dialog

  onShow() {
    return this.list.show()
  }
}
