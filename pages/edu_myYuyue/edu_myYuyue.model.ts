import { myCoursesScreen } from '../../app/my-courses.ts'
import { getReservations } from '../../service/my.ts'

/** The live courses the account has reserved. */
export default myCoursesScreen('我的预约', getReservations)
