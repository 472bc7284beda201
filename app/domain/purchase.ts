import type { Payment, Storage } from '../../platform/types.ts'
import { StorageKeys } from '../runtime/storage-keys.ts'
import {
  hasOrderDetail,
  NOT_LOGGED_IN,
  PURCHASE_BOUGHT,
  PURCHASE_NOT_BOUGHT,
  readLessons,
  type Lesson,
} from '../../service/course-detail.ts'
import { asRecord, storedText } from '../../service/read.ts'
import type { CourseService } from '../../service/request.ts'

/** `onOff`: 0 not logged in, 1 bought, 2 logged in and not bought. */
export type PurchaseState = 0 | 1 | 2
export const LOGGED_OUT: PurchaseState = 0
export const BOUGHT: PurchaseState = 1
export const NOT_BOUGHT: PurchaseState = 2

export interface PurchaseFields {
  token: string
  onOff: PurchaseState
}

/**
 * The token test of show and pull-down: without a stored token the user counts as logged out;
 * with one, the page keeps a copy for the check. True when the check is to be sent.
 */
export function takeToken(storage: Storage, state: PurchaseFields): boolean {
  const token = storedText(storage.get(StorageKeys.token))
  if (token === '') {
    state.onOff = LOGGED_OUT
    return false
  }
  state.token = token
  return true
}

export interface PurchaseCheck {
  /** The new purchase state; null for an answer that changes nothing. */
  onOff: PurchaseState | null
  /** For a buyer: the full lesson list of a recorded course (every `vid` filled). */
  lessons: Lesson[] | null
}

const STATE_OF: Record<number, PurchaseState> = {
  [PURCHASE_BOUGHT]: BOUGHT,
  [PURCHASE_NOT_BOUGHT]: NOT_BOUGHT,
  [NOT_LOGGED_IN]: LOGGED_OUT,
}

/** Asks the course service whether the user with `token` has bought the course. */
export async function checkPurchase(
  api: CourseService,
  id: string,
  tap: string,
  token: string,
): Promise<PurchaseCheck> {
  const answer = await hasOrderDetail(api, id, tap, token)
  const onOff = STATE_OF[answer.code] ?? null
  const more = asRecord(asRecord(answer.data).more)
  const lessons = onOff === BOUGHT && Array.isArray(more.dianbo_video) ? readLessons(more.dianbo_video) : null
  return { onOff, lessons }
}

/** Whether the platform offers Apple's in-app purchase: a native shell on iOS does, a browser never. */
export async function offersInAppPurchase(payment: Payment): Promise<boolean> {
  try {
    return (await payment.channels()).some((c) => c.id === 'appleiap')
  } catch {
    return false
  }
}
