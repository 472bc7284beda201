import type { Area } from '../../area.ts'
import { followDemoClock } from './demo-clock.ts'
import { coursePages } from './pages.ts'
import { courseRoutes } from './routes.ts'
import { courseMigrations } from './schema.ts'
import { seedCourses } from './seed.ts'

// The catalogue, live and recorded courses, the version check, and the web pages below the base URL
// (live room, PDF viewer, documents).
export const coursesArea: Area = {
  name: 'courses',
  migrations: courseMigrations,
  seed: (ctx) => seedCourses(ctx),
  onStart: async ({ engine }, now) => void (await followDemoClock(engine, Math.floor(now / 1000))),
  async routes(app, ctx) {
    await courseRoutes(app, ctx)
    await coursePages(app, ctx)
  },
}
