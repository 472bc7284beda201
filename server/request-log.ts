import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { CleanLine, redactUrl } from './http/log.ts'

/**
 * One line per request instead of Fastify's two ("incoming request", "request completed"): method,
 * address (secrets hidden), status and time, written when the answer has gone out. The line before
 * the handler runs is kept at debug level, for tracing a request that never finishes.
 */
export class RequestLog extends LogController {
  incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    // made clean here (a method, a redacted address, numbers): the log hook need not go through it again
    else reply.log.info(new CleanLine(line), 'request completed')
  }
}
