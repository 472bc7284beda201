import { MyCoursesPage } from '../../app/my-courses.ts'
import { getWatchRecords } from '../../service/my.ts'

/** The courses the account has watched. */
export default class WatchRecord extends MyCoursesPage {
  readonly title = '观看记录'

  protected readonly request = (token: string) => getWatchRecords(this.api, token)
}
