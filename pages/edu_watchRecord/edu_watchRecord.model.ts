import { myCoursesScreen } from '../../app/my-courses.ts'
import { getWatchRecords } from '../../service/my.ts'

/** The courses the account has watched. */
export default myCoursesScreen('观看记录', getWatchRecords)
