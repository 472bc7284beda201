import { StorageKeys } from './storage-keys.ts'
import type { Storage } from '../../platform/types.ts'
import { asRecord, asText } from '../../service/read.ts'

/** The login token of a login answer's `data`, or "" when it holds none that could be sent. */
export function loginToken(data: unknown): string {
  const token = asRecord(data).token
  return typeof token === 'string' && token.trim() !== '' ? token : ''
}

/**
 * Keeps a login: the token first, then the account's number. An answer without a usable token is
 * no login: nothing is stored and false comes back. A storage failure (a missing `user` included)
 * ends the storing; what was stored before it stays.
 */
export function storeLogin(storage: Storage, data: unknown): boolean {
  const token = loginToken(data)
  if (token === '') return false
  try {
    storage.set(StorageKeys.token, token)
    const user = asRecord(data).user
    if (typeof user !== 'object' || user === null) return true
    storage.set(StorageKeys.phone, asText(asRecord(user).mobile))
  } catch {
    // storage refused; the login answer has been shown and the screen goes on
  }
  return true
}

/** A logout, a password change and a number change forget both together. */
export function clearLogin(storage: Storage): void {
  storage.remove(StorageKeys.token)
  storage.remove(StorageKeys.phone)
}

export const AGREE_FIRST = '请勾选下方用户协议和隐私政策!'
