import { MyCoursesPage } from '../../app/my-courses.ts'
import { getReservations } from '../../service/my.ts'

/** The live courses the account has reserved. */
export default class MyYuyue extends MyCoursesPage {
  readonly title = '我的预约'

  protected readonly request = (token: string) => getReservations(this.api, token)
}
