import { closeSync, openSync, renameSync, statSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { StartupError } from './db.ts'
import { CleanLine, lineSink, redactUrl, type LogSink } from './http/log.ts'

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

/** The file in the data folder that a development service writes its log to. */
export const REQUEST_LOG_FILE = 'requests.log'
/** A request log over this size is moved aside (one older copy kept) when the service starts. */
export const REQUEST_LOG_MAX_BYTES = 20 * 1024 * 1024

/** Where the log of a service with this configuration goes: stdout in production, else a file. */
export function requestLogPath(config: { production: boolean; dataDir: string }): string | null {
  return config.production ? null : join(config.dataDir, REQUEST_LOG_FILE)
}

const LEVELS: Record<number, string> = { 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }

/** A warning's or an error's log line as one a developer reads in a terminal. */
export function terminalLine(line: string): string {
  let fields: Record<string, unknown>
  try {
    fields = JSON.parse(line) as Record<string, unknown>
  } catch {
    return line
  }
  const time = new Date(Number(fields.time)).toLocaleTimeString('en-GB', { hour12: false })
  const level = LEVELS[Number(fields.level)] ?? 'LOG'
  const request = [fields.method, fields.url, fields.statusCode].filter((x) => x !== undefined).join(' ')
  const err = fields.err as { type?: string; message?: string; stack?: string } | undefined
  const head = [time, level, fields.msg, request && `(${request})`].filter(Boolean).join(' ')
  const detail = err
    ? `\n  ${(err.stack ?? `${err.type ?? 'Error'}: ${err.message ?? ''}`).replace(/\n/g, '\n  ')}`
    : ''
  return `${head}${detail}\n`
}

/**
 * The log of a development service: every line to the request log file in the data folder, where a
 * developer looks for it, and warnings and errors also to the terminal, readably, so the line that
 * tells where the app runs does not scroll away. Lines are written as they are handed on (once per
 * turn of the event loop), so those of the last turn are in the file when the process exits.
 */
export function developmentLog(
  file: string,
  terminal: { write(s: string): unknown } = process.stderr,
): LogSink & { close(): void } {
  try {
    if (statSync(file).size > REQUEST_LOG_MAX_BYTES) renameSync(file, `${file}.1`)
  } catch {
    // no log yet
  }
  let fd: number | null
  try {
    fd = openSync(file, 'a')
  } catch {
    throw new StartupError(`The request log ${file} cannot be written; check the data folder's permissions.`)
  }
  const stop = () => {
    if (fd !== null) closeSync(fd)
    fd = null
  }
  const lines = lineSink({
    write(out: string) {
      if (fd === null) return true
      try {
        writeSync(fd, out)
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code
        terminal.write(
          `The request log ${file} cannot be written (${code}); requests are no longer logged.\n`,
        )
        stop()
      }
      return true
    },
  } as NodeJS.WritableStream)
  return {
    write(line) {
      // pino writes the level first: {"level":40,…
      if (line.startsWith('{"level":') && Number(line.slice(9, 11)) >= 40) terminal.write(terminalLine(line))
      return lines.write(line)
    },
    flush: lines.flush,
    close() {
      lines.flush()
      stop()
    },
  }
}
