import type { Area } from './area.ts'
import { homeArea } from './areas/home/index.ts'
import { accountsArea } from './areas/accounts/index.ts'
import { coursesArea } from './areas/courses/index.ts'
import { ordersArea } from './areas/orders/index.ts'
import { myArea } from './areas/my/index.ts'
import { mediaArea } from './areas/media/index.ts'
import { offlineArea } from './areas/offline/index.ts'

// Every area of the service, in the order their demo data is seeded and their routes registered.
export const areas: Area[] = [homeArea, accountsArea, coursesArea, ordersArea, myArea, mediaArea, offlineArea]
