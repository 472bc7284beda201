// Adding an area (orders, players' media, My area, …):
// 1. A folder server/areas/<name>/ with index.ts (the Area below), schema.ts (its migrations, ids in a
//    range of its own, never changed once shipped), store.ts (its prepared statements), routes.ts and,
//    if it has demo data, seed.ts. Drop a file that would be empty; tests sit beside it (*.test.ts).
// 2. Its routes are a Fastify plugin: hooks and decorators it adds stay inside the area.
// 3. Every route declares its schemas: the query, body or params with the fields of
//    server/http/fields.ts (each says how it is refused), and `response: answers(Record)` from
//    server/http/answers.ts; answer with ok/fail from server/envelope.ts.
// 4. Endpoints for logged-in users go inside userRoutes(app, db, (user) => { user.get(…) }) from
//    server/http/user-routes.ts: no token check in handlers, the user is req.account.
// 5. Records the app reads are declared once, as schemas in service/records/<area>.ts, and used here.
// 6. Another area's tables are read through that area's store, never by SQL of your own (a test
//    checks that an area's SQL names only its own tables).
// 7. List the area in server/areas.ts; its name keys its seeding, so never rename it.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Db, Migration } from './db.ts'
import type { ServiceConfig } from './config.ts'

export interface AreaContext {
  db: Db
  config: ServiceConfig
}

/** The routes of an area: a plugin whose routes' schemas type their requests and answers. */
export type AreaRoutes = FastifyPluginAsyncTypebox<AreaContext>

/**
 * One area of the course service (home, courses, accounts, …): its tables, its demo data and its
 * routes. Areas are listed in server/areas.ts.
 */
export interface Area {
  name: string
  migrations: readonly Migration[]
  /** Fills an empty database with demo data; runs once, on the first start. */
  seed?(ctx: AreaContext): void
  /** Runs on every start, after seeding. */
  onStart?(ctx: AreaContext, now: number): void
  routes: AreaRoutes
}

/** The area's routes as the plugin the service registers, named after the area. */
export function areaPlugin(area: Area): AreaRoutes {
  const plugin: AreaRoutes = (app, ctx) => area.routes(app, ctx)
  return Object.defineProperty(plugin, 'name', { value: `${area.name} area` })
}
