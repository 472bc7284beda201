import type { Http, Storage } from '../platform/types.ts'
import { storedText } from './read.ts'
import type { Envelope } from './envelope.ts'
import { StorageKeys } from './storage-keys.ts'

export { NOT_LOGGED_IN, type Envelope } from './envelope.ts'

/** No envelope came back: no network, a time-out, an HTTP error status or a body that is not one. */
export class TransportError extends Error {
  // on the prototype, not a field: the entry then needs no helper for class fields
  declare readonly name: 'TransportError'
}
Object.defineProperty(TransportError.prototype, 'name', { value: 'TransportError' })

export function isTransportError(e: unknown): e is TransportError {
  return e instanceof TransportError
}

/** Joins the base URL and a service path with exactly one "/". */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** An address with its query values percent-encoded, so that none can add or cut a parameter. */
export function withQuery(address: string, params: [string, string | number][]): string {
  return `${address}?${params.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`
}

export type QueryValue = string | number | boolean | null | undefined

/** name=value pairs joined by "&"; values go as given unless the caller encoded them. */
export function buildQuery(query: Record<string, QueryValue>): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v === null ? '' : String(v)}`)
    .join('&')
}

export function toEnvelope<T>(text: string): Envelope<T> {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new TransportError('body is not JSON')
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new TransportError('not an envelope')
  const rec = body as Record<string, unknown>
  const code = typeof rec.code === 'number' ? rec.code : typeof rec.code === 'string' ? Number(rec.code) : NaN
  if (!Number.isFinite(code)) throw new TransportError('envelope without code')
  return { code, msg: typeof rec.msg === 'string' ? rec.msg : '', data: rec.data as T | undefined }
}

export interface RequestOptions {
  query?: Record<string, QueryValue>
  body?: Record<string, unknown>
  /** Only where the endpoint asks for them: "XX-Token", "XX-Device-Type". */
  headers?: Record<string, string>
}

/** The course service as pages reach it: one base URL, the conventions every endpoint shares. */
export class CourseService {
  // set in the constructor, not as fields: the entry then needs no helper for class fields
  declare private readonly http: Http
  declare readonly baseUrl: string
  declare private readonly storage: Storage
  declare readonly timeout: number

  constructor(http: Http, baseUrl: string, storage: Storage, timeout = 60000) {
    this.http = http
    this.baseUrl = baseUrl
    this.storage = storage
    this.timeout = timeout
  }

  url(path: string, query?: Record<string, QueryValue>): string {
    const url = joinUrl(this.baseUrl, path)
    const q = query ? buildQuery(query) : ''
    return q ? `${url}?${q}` : url
  }

  get<T>(path: string, opts: Omit<RequestOptions, 'body'> = {}): Promise<Envelope<T>> {
    return this.send<T>('GET', this.url(path, opts.query), opts.headers, undefined)
  }

  post<T>(path: string, opts: Omit<RequestOptions, 'query'> = {}): Promise<Envelope<T>> {
    return this.send<T>('POST', this.url(path), opts.headers, opts.body ?? {})
  }

  /** The stored login token ("" when logged out). */
  token(): string {
    return storedText(this.storage.get(StorageKeys.token))
  }

  /** The stored device type ("" when the launch hook could not learn it). */
  deviceType(): string {
    return storedText(this.storage.get(StorageKeys.phoneType))
  }

  /** "XX-Token" alone, from the given copy or the stored one. */
  tokenHeader(token: string = this.token()): Record<string, string> {
    return { 'XX-Token': token }
  }

  /** "XX-Token" and "XX-Device-Type". */
  userHeaders(token: string = this.token()): Record<string, string> {
    return { 'XX-Token': token, 'XX-Device-Type': this.deviceType() }
  }

  private async send<T>(
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string> = {},
    body: unknown,
  ): Promise<Envelope<T>> {
    let res
    try {
      res = await this.http.request({ method, url, headers, body, timeout: this.timeout })
    } catch (e) {
      throw new TransportError(e instanceof Error ? e.message : 'request failed')
    }
    if (res.status < 200 || res.status >= 300) throw new TransportError(`HTTP ${res.status}`)
    return toEnvelope<T>(res.text)
  }
}
