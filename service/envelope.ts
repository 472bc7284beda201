// Every answer of the course service is an envelope. Shared by the app's client and the stand-in
// service, so neither can drift from the other; nothing here may need Node or the browser.

/** `{ code, msg, data }`; `data` may be missing from an answer, so readers allow for undefined. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | undefined
}

/** The request did what it asked. */
export const SUCCESS = 1
/** The request was refused; `msg` says why. */
export const FAILURE = 0
/** The envelope code for "not logged in, or the login token is no longer valid". */
export const NOT_LOGGED_IN = 10001
