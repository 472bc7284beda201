import { useMyCourses } from '../../app/my-courses.ts'
import { Page } from '../../app/page.ts'
import type { PopupDialogName } from '../../app/prompt-dialog.ts'
import { getWatchRecords, type MyCourseItem } from '../../service/my.ts'

/** The courses the account has watched. */
export default class WatchRecord extends Page<PopupDialogName> {
  readonly title = '观看记录'
  private readonly list = useMyCourses(this, (token) => getWatchRecords(this.api, token))
  readonly state = this.list.state
  readonly dialog = this.list.dialog

  onShow() {
    return this.list.show()
  }

  goCourse(item: MyCourseItem) {
    this.list.goCourse(item)
  }
}
