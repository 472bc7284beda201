import type { Area } from './area.ts'
import { homeArea } from './routes/home.ts'
import { accountsArea } from './routes/accounts.ts'
import { coursesArea } from './routes/courses.ts'
import { ordersArea } from './areas/orders/index.ts'
import { seedHome } from './seed/home.ts'
import { seedAccounts } from './seed/accounts.ts'

// Each area adds its tables, demo data and routes here.
export const areas: Area[] = [
  { ...homeArea, seed: seedHome },
  { ...accountsArea, seed: seedAccounts },
  coursesArea,
  ordersArea,
]
