import type { FileRef, Http } from '../platform/types.ts'
import { TransportError, toEnvelope, type CourseService, type Envelope } from './request.ts'
import type { LoginAnswer, Profile, UploadAnswer } from './records/accounts.ts'

export type { AccountUser, LoginAnswer, Profile, UploadAnswer } from './records/accounts.ts'

// Typed values go into the query encoded, so a stray "&" or "#" cannot add or cut fields; digits
// are sent exactly as typed.
const enc = encodeURIComponent

// --- code login, login-state check ---

/** Asks for an SMS code for `username`; the code login sends the device type, other screens nothing. */
export function sendCode(
  api: CourseService,
  username: string,
  headers: Record<string, string> = {},
): Promise<Envelope<unknown>> {
  return api.get('api/user/verification_code/send', { query: { username: enc(username) }, headers })
}

export function loginByCode(
  api: CourseService,
  username: string,
  code: string,
): Promise<Envelope<LoginAnswer>> {
  return api.post('api/user/public/loginByVerificationCode', {
    body: { device_type: api.deviceType(), username, verification_code: code },
  })
}

/** Code 1 when the stored token is still valid. */
export function ifLogin(api: CourseService): Promise<Envelope<unknown>> {
  return api.get('api/user/profile/iflogin', { headers: api.userHeaders() })
}

// --- passwords ---

export function loginByPassword(
  api: CourseService,
  username: string,
  password: string,
): Promise<Envelope<LoginAnswer>> {
  return api.post('api/user/public/login/', { body: { username, password, device_type: api.deviceType() } })
}

/** The first password of the account just registered; its token says which account that is. */
export function setFirstPassword(
  api: CourseService,
  username: string,
  password: string,
  token: string = api.token(),
): Promise<Envelope<unknown>> {
  return api.post('api/user/public/step3', { body: { username, password }, headers: api.tokenHeader(token) })
}

export function resetPassword(
  api: CourseService,
  username: string,
  code: string,
  password: string,
): Promise<Envelope<unknown>> {
  return api.post('api/user/public/passwordReset', {
    body: { username, verification_code: code, password },
    headers: { 'XX-Device-Type': api.deviceType() },
  })
}

// --- profile ---

export function readProfile(api: CourseService, token: string): Promise<Envelope<Profile>> {
  return api.get('api/user/profile/userInfo', {
    query: { token: enc(token) },
    headers: api.userHeaders(token),
  })
}

export function updateProfile(
  api: CourseService,
  fields: { user_nickname: string; avatar?: string },
  token: string,
): Promise<Envelope<unknown>> {
  return api.post('api/user/profile/userInfo', { body: { ...fields }, headers: api.userHeaders(token) })
}

/**
 * Uploads one picture as the form part "file". The answer is a text body holding an envelope; a body
 * that is not one gives null, which the caller ignores.
 */
export async function uploadOne(
  api: CourseService,
  http: Http,
  file: FileRef,
  token: string,
): Promise<Envelope<UploadAnswer> | null> {
  let res
  try {
    res = await http.upload({
      url: api.url('api/user/upload/one'),
      file,
      name: 'file',
      headers: api.userHeaders(token),
      timeout: api.timeout,
    })
  } catch (e) {
    throw new TransportError(e instanceof Error ? e.message : 'upload failed')
  }
  if (res.status < 200 || res.status >= 300) throw new TransportError(`HTTP ${res.status}`)
  try {
    return toEnvelope<UploadAnswer>(res.text)
  } catch {
    return null
  }
}

export function logout(api: CourseService, token: string): Promise<Envelope<unknown>> {
  return api.get('api/user/public/logout', { headers: api.userHeaders(token) })
}

// --- number change ---

export function verifyCode(api: CourseService, phone: string, code: string): Promise<Envelope<unknown>> {
  return api.get('api/user/verification_code/verify', {
    query: { phone: enc(phone), verification_code: enc(code) },
  })
}

export function changeMobile(
  api: CourseService,
  mobile: string,
  code: string,
  token: string,
): Promise<Envelope<unknown>> {
  return api.get('api/user/profile/changeMobile', {
    query: { mobile: enc(mobile), verification_code: enc(code) },
    headers: api.userHeaders(token),
  })
}
