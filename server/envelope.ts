// Every answer of the course service is an envelope: code 1 success, 10001 not logged in, 0 failure.
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const NOT_LOGGED_IN = 10001

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0, data: unknown = null): Envelope {
  return { code, msg, data }
}

export function notLoggedIn(): Envelope {
  return fail('请先登录', NOT_LOGGED_IN)
}
