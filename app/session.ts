import { StorageKeys } from './storage-keys.ts'
import type { Storage } from '../platform/types.ts'
import { asRecord, asText } from '../service/read.ts'

/**
 * Keeps a login: the token first, then the account's number. A failure (a missing `user` included)
 * ends the storing; what was stored before it stays.
 */
export function storeLogin(storage: Storage, data: unknown): void {
  const answer = asRecord(data)
  try {
    storage.set(StorageKeys.token, asText(answer.token))
    const user = answer.user
    if (typeof user !== 'object' || user === null) return
    storage.set(StorageKeys.phone, asText(asRecord(user).mobile))
  } catch {
    // storage refused; the login answer has been shown and the screen goes on
  }
}

/** A logout, a password change and a number change forget both together. */
export function clearLogin(storage: Storage): void {
  storage.remove(StorageKeys.token)
  storage.remove(StorageKeys.phone)
}

export const AGREE_FIRST = '请勾选下方用户协议和隐私政策!'
