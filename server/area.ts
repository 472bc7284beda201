// Adding an area (orders, players' media, My area, …):
// 1. A folder server/areas/<name>/ with index.ts (the Area below), schema.ts (its migrations, ids in a
//    range of its own, never changed once shipped, DDL with the column types of either engine),
//    store.ts (its queries, on the executor it is given), routes.ts and,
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
import type { Transaction } from 'kysely'
import type { Engine, EngineTables } from './db/engine.ts'
import type { Migration } from './db/migrate.ts'
import type { ServiceConfig } from './config.ts'

export interface AreaContext {
  /** The database, SQLite or PostgreSQL; writes go through `engine.write`. */
  engine: Engine
  config: ServiceConfig
}

/** What an area's seed is given: the one transaction its demo data is written in. */
export interface SeedContext extends AreaContext {
  /** Seeds write through this only: on SQLite a query outside it would wait for it forever. */
  trx: Transaction<EngineTables>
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
  /** Fills an empty database with demo data; runs once, on the first start, in one transaction. */
  seed?(ctx: SeedContext): void | Promise<void>
  /** Runs on every start, after seeding, on every instance. */
  onStart?(ctx: AreaContext, now: number): void | Promise<void>
  routes: AreaRoutes
}

/** The area's routes as the plugin the service registers, named after the area. */
export function areaPlugin(area: Area): AreaRoutes {
  const plugin: AreaRoutes = (app, ctx) => area.routes(app, ctx)
  return Object.defineProperty(plugin, 'name', { value: `${area.name} area` })
}
