import { FAILURE, NOT_LOGGED_IN, SUCCESS } from '../service/envelope.ts'

export { FAILURE, NOT_LOGGED_IN, SUCCESS }

/** An answer of this service: the envelope, `data` always present (null when there is nothing). */
export interface Answer<T> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '成功'): Answer<T> {
  return { code: SUCCESS, msg, data }
}

/** A refusal; `data` is null unless the code means something the data goes with (an update offer). */
export function fail(msg: string, code?: number): Answer<null>
export function fail<T>(msg: string, code: number, data: T): Answer<T>
export function fail(msg: string, code = FAILURE, data: unknown = null): Answer<unknown> {
  return { code, msg, data }
}

export function notLoggedIn(): Answer<null> {
  return fail('请先登录', NOT_LOGGED_IN)
}
