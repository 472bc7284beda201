import { useMyCourses } from '../../app/my-courses.ts'
import { Page } from '../../app/page.ts'
import type { PopupDialogName } from '../../app/prompt-dialog.ts'
import { getReservations, type MyCourseItem } from '../../service/my.ts'

/** The live courses the account has reserved. */
export default class MyYuyue extends Page<PopupDialogName> {
  readonly title = '我的预约'
  private readonly list = useMyCourses(this, (token) => getReservations(this.api, token))
  readonly state = this.list.state
  readonly dialog = this.list.dialog

  onShow() {
    return this.list.show()
  }

  goCourse(item: MyCourseItem) {
    this.list.goCourse(item)
  }
}
