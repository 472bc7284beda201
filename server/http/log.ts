// What the service log may hold. Tokens, codes and passwords never: a query value is logged only
// under a key the service reads and knows to hold no secret, read as the router reads it
// (percent-decoded), and every other value is hidden, so a token sent under a key the service does
// not know is hidden too. Secret headers are hidden wherever a line carries headers (also the
// multipart plugin's trace line), and long header values are cut.
import type { FastifyServerOptions } from 'fastify'

/**
 * Query keys whose values the log shows: ids, pages, kinds, states, mobile numbers and the device
 * type, as the service and the app use them. Any other key's value, secret or unknown, is hidden.
 */
const LOGGABLE_KEYS = new Set([
  'id',
  'tap',
  'vid',
  'key',
  'page',
  'catid',
  'category_id',
  'room_id',
  'roomid',
  'order_sn',
  'order_status',
  'out_trade_no',
  'address_id',
  'parent_id',
  'type',
  'mobile',
  'phone',
  'username',
  'exp',
  'acct',
  'phoneType',
])
/** Field names of structured log lines whose values are secrets. */
const SECRET_KEYS = new Set(['token', 'verification_code', 'webview', 'password'])
const SECRET_HEADERS = new Set(['xx-token', 'authorization', 'cookie', 'set-cookie', 'proxy-authorization'])
/** Logged header values are cut to this many characters. */
export const MAX_HEADER_CHARS = 200
const REDACTED = '***'

function decoded(s: string): string | null {
  // most keys and path segments carry neither, and read as they are: this runs for every request
  if (!s.includes('%') && !s.includes('+')) return s
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return null
  }
}

function redactQuery(query: string): string {
  return query
    .split(/([&;])/)
    .map((pair) => {
      if (pair === '&' || pair === ';' || pair === '') return pair
      const eq = pair.indexOf('=')
      // a key that cannot be decoded is none the service reads
      const key = decoded(eq < 0 ? pair : pair.slice(0, eq))
      if (key !== null && LOGGABLE_KEYS.has(key)) return pair
      // a bare word might be the secret itself
      return eq < 0 ? REDACTED : `${pair.slice(0, eq + 1)}${REDACTED}`
    })
    .join('')
}

// An address without a query, a fragment, anything encoded or a segment that could spell "token"
// holds nothing to hide; most static files are such, and go out as they are.
const MAY_HOLD_SECRET = /[?#%]|token/i

/**
 * Hides secrets in logged addresses: every query value but those of the keys the service knows to
 * hold none (however the key is encoded), and /token/… in paths. A fragment is dropped.
 */
export function redactUrl(url: string): string {
  if (!MAY_HOLD_SECRET.test(url)) return url
  const hash = url.indexOf('#')
  const bare = hash < 0 ? url : url.slice(0, hash)
  const q = bare.indexOf('?')
  const path = q < 0 ? bare : bare.slice(0, q)
  const segments = path.split('/')
  for (let i = 1; i < segments.length; i++) {
    if ((decoded(segments[i - 1]) ?? '').toLowerCase() === 'token' && segments[i] !== '')
      segments[i] = REDACTED
  }
  return segments.join('/') + (q < 0 ? '' : `?${redactQuery(bare.slice(q + 1))}`)
}

const cut = (v: unknown): unknown =>
  typeof v === 'string' && v.length > MAX_HEADER_CHARS ? `${v.slice(0, MAX_HEADER_CHARS)}…` : v

/** Headers as they may be logged: secrets hidden, long values cut. */
export function loggableHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(headers))
    out[k] = SECRET_HEADERS.has(k.toLowerCase()) ? REDACTED : cut(v)
  return out
}

/** Fields made loggable where they were gathered; `scrub` hands them on as they are. */
export class CleanLine {
  constructor(fields: Record<string, unknown>) {
    Object.assign(this, fields)
  }
}

// anything else (a CleanLine, an error, a request) is left to the serializers
const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && (Object.getPrototypeOf(v) === Object.prototype || Array.isArray(v))

/** A log line's fields with every header set, url and query in them made loggable, at any depth. */
export function scrub(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return v.includes('?') || v.includes('/token/') ? redactUrl(v) : v
  if (!isPlain(v) || depth > 6) return v
  if (Array.isArray(v)) return v.map((x) => scrub(x, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, x] of Object.entries(v)) {
    const key = k.toLowerCase()
    if (SECRET_HEADERS.has(key) || SECRET_KEYS.has(key)) out[k] = REDACTED
    else if (key === 'headers' && isPlain(x)) out[k] = loggableHeaders(x)
    else if (key === 'user-agent') out[k] = cut(x)
    else out[k] = scrub(x, depth + 1)
  }
  return out
}

/** Where log lines go: gathered, and handed to the stream once per turn of the event loop. */
export interface LogSink {
  write(line: string): boolean
  /** Hands on what is gathered now. */
  flush(): void
}

/**
 * Gathers log lines and writes them to `target` together once per turn of the event loop. A write
 * per line costs the stream's machinery (and a file stream a round through the thread pool) for
 * every request; a busy turn answers several.
 */
export function lineSink(target: NodeJS.WritableStream): LogSink {
  let lines: string[] = []
  let pending = false
  const flush = (): void => {
    pending = false
    if (lines.length === 0) return
    const out = lines.join('')
    lines = []
    target.write(out)
  }
  return {
    write(line) {
      lines.push(line)
      if (!pending) {
        pending = true
        setImmediate(flush)
      }
      return true
    },
    flush,
  }
}

export function loggerOptions(
  enabled: boolean,
  level: string,
  stream?: LogSink | NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  if (!enabled) return false
  return {
    ...(stream ? { stream } : {}),
    level,
    serializers: {
      req(req) {
        return {
          method: req.method,
          url: redactUrl(req.url),
          headers: { 'user-agent': cut(req.headers?.['user-agent']) },
        }
      },
    },
    hooks: {
      // every line, whoever writes it: plain fields are scrubbed, messages lose secrets in addresses
      logMethod(args, method) {
        const clean = args.map((a) => scrub(a))
        return method.apply(this, clean as Parameters<typeof method>)
      },
    },
  }
}
