import type { FastifyInstance } from 'fastify'
import type { Engine } from '../db/engine.ts'
import { notLoggedIn } from '../envelope.ts'
import { accountLookup, type Account } from '../areas/accounts/tokens.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user. Set only in routes registered through `userRoutes`. */
    account: Account
  }
  interface FastifyContextConfig {
    /** The route also takes the token as "?token=…" when the header brings no valid one. */
    tokenInQuery?: boolean
  }
}

/**
 * Registers routes for logged-in users: before each handler the "XX-Token" header is checked, and a
 * request without a valid token is answered with 10001 "请先登录" before it reaches the handler,
 * which finds the user in `req.account`. The check runs after the body is read, so a malformed body
 * gets its own message whether or not a token came with it, and before the request's schema is
 * checked: without a login no field is judged.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function userRoutes<App extends FastifyInstance<any, any, any, any, any>>(
  app: App,
  engine: Engine,
  routes: (scope: App) => void | Promise<void>,
): PromiseLike<unknown> {
  const lookup = accountLookup(engine.db)
  return app.register(async function userScope(scope: FastifyInstance) {
    scope.decorateRequest('account', null as unknown as Account)
    scope.addHook('preValidation', async (req, reply) => {
      const query = req.query as Record<string, unknown> | undefined
      const account =
        (await lookup(req.headers['xx-token'])) ??
        (req.routeOptions.config.tokenInQuery ? await lookup(query?.token) : null)
      if (!account) return reply.send(notLoggedIn())
      req.account = account
    })
    await routes(scope as unknown as App)
  })
}
