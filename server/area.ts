// Adding an area (orders, players' media, My area, …):
// 1. A folder server/areas/<name>/ with index.ts (the Area below), schema.ts (its migrations, ids in a
//    range of its own, never changed once shipped), store.ts (its prepared statements), routes.ts and,
//    if it has demo data, seed.ts. Drop a file that would be empty; tests sit beside it (*.test.ts).
// 2. Read ids, pages and bodies with server/http/params.ts; answer with ok/fail from server/envelope.ts.
// 3. Endpoints for logged-in users go inside userRoutes(app, db, (user) => { user.get(…) }) from
//    server/http/user-routes.ts: no token check in handlers, the user is req.account.
// 4. Record types the app reads are declared once in service/<area>.ts and imported here.
// 5. Another area's tables are read through that area's store, never by SQL of your own.
// 6. List the area in server/areas.ts; its name keys its seeding, so never rename it.

import type { FastifyInstance } from 'fastify'
import type { Db, Migration } from './db.ts'
import type { ServiceConfig } from './config.ts'

export interface AreaContext {
  db: Db
  config: ServiceConfig
}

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
  routes(app: FastifyInstance, ctx: AreaContext): void | PromiseLike<unknown>
}
