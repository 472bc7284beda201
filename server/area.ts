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
