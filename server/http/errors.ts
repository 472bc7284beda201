import type { FastifyInstance } from 'fastify'
import { fail } from '../envelope.ts'
import { refusalOf } from './fields.ts'

/**
 * How the service answers what goes wrong, for every route: the envelope with a clear message,
 * never a stack trace. A request that fails its schema gets the failing field's refusal.
 */
export function errorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((err: { statusCode?: number; validation?: unknown; message?: string }, req, reply) => {
    if (err.validation !== undefined) {
      const refusal = refusalOf(
        err as Parameters<typeof refusalOf>[0],
        req.routeOptions.schema as Record<string, unknown>,
      )
      return void reply.status(refusal.status).send(fail(refusal.msg, refusal.code))
    }
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    const msg =
      status === 413
        ? '内容过大'
        : status === 415
          ? '不支持的内容类型'
          : status < 500 && err.message
            ? '请求有误'
            : '服务器繁忙，请稍后再试'
    void reply.status(status >= 500 ? 500 : 200).send(fail(msg))
  })

  app.setNotFoundHandler((req, reply) => {
    void reply.status(404).send(fail('接口不存在'))
  })

  // a JSON body that is no object (a list, a number, null) or none at all reads as an empty one, so
  // its schema refuses it by the fields it misses
  app.addHook('preValidation', (req, reply, done) => {
    const body = req.body
    if (req.routeOptions.schema?.body && (typeof body !== 'object' || body === null || Array.isArray(body)))
      req.body = {}
    done()
  })
}
