import { onScopeDispose } from 'vue'
import type { Page } from '../runtime/page.ts'
import { StorageKeys } from '../runtime/storage-keys.ts'
import type { Storage } from '../../platform/types.ts'
import { offlineWatch } from '../../service/offline.ts'
import { asList, asNumber, asRecord, asText } from '../../service/read.ts'
import { NOT_LOGGED_IN } from '../../service/request.ts'

/** A watch of a stored lesson, kept until the service has it. `watch` names it for the service. */
export interface KeptWatch {
  watch: string
  /** the number logged in when it was made: it goes out only under that account's login */
  account: string
  courseId: number
  lesson: number
  /** ms since 1970 */
  watchedAt: number
}

export interface OfflineWatches {
  /** Keeps a watch of a stored lesson, and sends it at once where the network is there. */
  record(courseId: number, lesson: number): void
  /** Sends the kept watches one by one, where the network is there; each answered goes from the list. */
  send(): Promise<void>
}

function kept(storage: Storage): KeptWatch[] {
  return asList(storage.get(StorageKeys.offlineWatches)).flatMap((v) => {
    const r = asRecord(v)
    const w = {
      watch: asText(r.watch),
      account: asText(r.account),
      courseId: asNumber(r.courseId),
      lesson: asNumber(r.lesson),
      watchedAt: asNumber(r.watchedAt),
    }
    const whole = w.watch !== '' && [w.courseId, w.lesson, w.watchedAt].every(Number.isFinite)
    return whole ? [w] : []
  })
}

/** The end of a login: the account's watches not sent yet go with it; another account's stay. */
export function forgetOfflineWatches(storage: Storage): void {
  const account = String(storage.get(StorageKeys.phone) ?? '')
  const others = kept(storage).filter((k) => k.account !== account)
  if (others.length > 0) storage.set(StorageKeys.offlineWatches, others)
  else storage.remove(StorageKeys.offlineWatches)
}

function watchKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

// One sending at a time for the app's storage: two pages that see the network come back send each
// watch once between them (the service would count a second one for nothing anyway).
const sending = new WeakMap<Storage, Promise<void>>()

/**
 * Watches of stored lessons. Playing a download asks the service for nothing, so the watch list
 * would never hear of it: each opening is kept here and sent when the network is there, now or once
 * it comes back, each under a key of its own so that a sending cut off and made again counts once.
 */
export function useOfflineWatches(page: Page): OfflineWatches {
  const storage = page.storage
  const offline = page.platform.offline

  const account = () => String(storage.get(StorageKeys.phone) ?? '')
  const sendAll = async (): Promise<void> => {
    // the list read anew each time: a watch kept while one is out goes in this sending too; another
    // account's (its login refused, then another's begun) waits for its own login
    for (let w = ownNext(); w; w = ownNext()) {
      const token = page.token
      if (token === '') return
      const answer = await offlineWatch(page.api, w, token)
      // kept for the next login; any other answer, recorded or refused, is final
      if (answer.code === NOT_LOGGED_IN) return
      const sent = w.watch
      storage.set(
        StorageKeys.offlineWatches,
        kept(storage).filter((k) => k.watch !== sent),
      )
    }
  }

  const send = async (): Promise<void> => {
    if (!offline.online()) return
    let out = sending.get(storage)
    if (!out) {
      out = sendAll().finally(() => sending.delete(storage))
      sending.set(storage, out)
    }
    return out
  }

  function ownNext(): KeptWatch | undefined {
    const me = account()
    return kept(storage).find((k) => k.account === me)
  }

  // a listener is no page action: its transport failure is caught here
  const sendGuarded = page.guarded(send)
  // the unit lives in its page's scope: the listener ends with the page
  onScopeDispose(offline.onConnectionChange(() => void sendGuarded()))
  void sendGuarded()

  return {
    record(courseId, lesson) {
      const watch: KeptWatch = {
        watch: watchKey(),
        account: account(),
        courseId,
        lesson,
        watchedAt: Date.now(),
      }
      storage.set(StorageKeys.offlineWatches, [...kept(storage), watch])
      void sendGuarded()
    },
    send,
  }
}
