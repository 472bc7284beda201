import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { fail } from '../envelope.ts'
import { SECURITY_HEADERS } from '../security.ts'

/** What a request that the HTTP parser refused is answered: its status and message. */
function answerFor(code: string | undefined): [number, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, '请求地址或请求头过长']
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, '请求超时，请重试']
  return [400, '请求有误']
}

/**
 * Answers a request the HTTP parser refused (headers or address over the limit, bytes that are no
 * HTTP, a broken chunked body, a request not received in time) as the service answers everything:
 * the envelope and the headers of every answer. Written to the socket, as no reply exists yet.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  // a reset connection has nothing left to answer
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  // the error holds the raw bytes, headers and tokens among them: only what went wrong is logged
  this.log.trace({ err: { code: err.code, message: err.message } }, 'client error')
  // an answer already going out on this connection is not followed by a second
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (socket.writable && !answering?.headersSent) {
    const [status, msg] = answerFor(err.code)
    const body = JSON.stringify(fail(msg))
    const headers = Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}\r\n`)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.join('')}` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}
