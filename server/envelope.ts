import { FAILURE, NOT_LOGGED_IN, SUCCESS, type Envelope } from '../service/envelope.ts'

export { FAILURE, NOT_LOGGED_IN, SUCCESS, type Envelope }

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: SUCCESS, msg, data }
}

export function fail(msg: string, code = FAILURE, data: unknown = null): Envelope {
  return { code, msg, data }
}

export function notLoggedIn(): Envelope {
  return fail('请先登录', NOT_LOGGED_IN)
}
