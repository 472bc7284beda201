import { onScopeDispose, reactive, watch } from 'vue'
import type {
  Storage,
  TimedComment,
  TimerHandle,
  VideoEvents,
  VideoPlayerContext,
} from '../../platform/types.ts'
import type { Page } from '../runtime/page.ts'
import { BOUGHT, type PurchaseState } from '../domain/purchase.ts'
import { StorageKeys } from '../runtime/storage-keys.ts'
import { toCents } from '../domain/money.ts'

type Listeners = { [K in keyof VideoEvents]-?: Set<NonNullable<VideoEvents[K]>> }

/**
 * A page's video player. The view's player element attaches its context when it mounts and
 * forwards the element's events through `events`; the page drives the player and subscribes to
 * events here, without knowing the element. Media pauses while its page is hidden, and everything
 * is let go when the page closes.
 */
export interface Media {
  /** The attached player, or null while no player element is mounted. */
  readonly player: VideoPlayerContext | null
  /** Called by the player element; returns the detach function for its unmount. */
  attach(player: VideoPlayerContext): () => void
  /** What the player element reports. */
  readonly events: Required<VideoEvents>
  on<K extends keyof VideoEvents>(event: K, fn: NonNullable<VideoEvents[K]>): () => void
  play(): void
  pause(): void
  seek(seconds: number): void
  playbackRate(rate: number): void
  sendComment(comment: TimedComment): void
}

export function useMedia(page: Page): Media {
  let player: VideoPlayerContext | null = null
  // the rate chosen before the element mounted (a kept speed) applies once it does
  let rate: number | null = null
  const listeners: Listeners = {
    onTimeUpdate: new Set(),
    onPlay: new Set(),
    onPause: new Set(),
    onEnded: new Set(),
    onError: new Set(),
  }
  // the player element calls these straight from the DOM, and listeners are closures, not the
  // page's methods: the runtime's wrapping reaches neither, so each listener is guarded here
  const emit =
    <K extends keyof VideoEvents>(k: K) =>
    (...args: Parameters<NonNullable<VideoEvents[K]>>) => {
      for (const fn of [...listeners[k]]) void page.guarded(fn as (...a: unknown[]) => unknown)(...args)
    }
  const media: Media = {
    get player() {
      return player
    },
    attach(p) {
      player = p
      if (rate !== null) p.playbackRate(rate)
      return () => {
        if (player === p) player = null
      }
    },
    events: {
      onTimeUpdate: emit('onTimeUpdate'),
      onPlay: emit('onPlay'),
      onPause: emit('onPause'),
      onEnded: emit('onEnded'),
      onError: emit('onError'),
    },
    on(event, fn) {
      const set = listeners[event] as Set<typeof fn>
      set.add(fn)
      return () => set.delete(fn)
    },
    play: () => player?.play(),
    pause: () => player?.pause(),
    seek: (s) => player?.seek(s),
    playbackRate(r) {
      rate = r
      player?.playbackRate(r)
    },
    sendComment: (c) => player?.sendComment(c),
  }
  const stopWatching = page.onVisibility((v) => {
    if (v === 'hidden') player?.pause()
  })
  onScopeDispose(() => {
    stopWatching()
    player?.pause()
    player = null
    for (const set of Object.values(listeners)) set.clear()
  })
  return media
}

/** A speed of the speed overlay: its label and the rate it sets. */
export interface Speed {
  label: string
  rate: number
}

export const speeds = (...rates: number[]): Speed[] => rates.map((rate) => ({ label: `${rate}x`, rate }))

/** The speed the user chose last, or null when none was kept (or what was kept is no speed). */
export function keptRate(storage: Storage): number | null {
  const v = storage.get(StorageKeys.videoRate)
  const n = typeof v === 'number' ? v : Number.NaN
  return n >= 0.25 && n <= 4 ? n : null
}

export function keepRate(storage: Storage, rate: number): void {
  try {
    storage.set(StorageKeys.videoRate, rate)
  } catch {
    // a full storage only loses the preference
  }
}

/**
 * A number as the viewer mark shows it: the first three and the last four digits of a mobile
 * number ("138****8000"), and never fewer than four digits hidden; "" for too short a number.
 */
export function maskedPhone(phone: string): string {
  const digits = phone.replace(/\s+/g, '')
  if (!/^\+?\d{5,}$/.test(digits)) return ''
  const hidden = Math.max(4, digits.length - 7)
  const head = Math.min(3, digits.length - hidden - 1)
  return `${digits.slice(0, head)}${'*'.repeat(hidden)}${digits.slice(head + hidden)}`
}

/** How often the viewer mark goes to a new place, in ms. */
export const MARK_EVERY = 5000

/** The faint mark with the viewer's number over a bought course's video, and where it stands now. */
export interface ViewerMark {
  /** The masked number; "" while no mark shows (not bought, logged out, no number kept). */
  readonly text: string
  /** Its place, as fractions of the room the video leaves it across and down. */
  readonly x: number
  readonly y: number
}

/** What the viewer mark reads of the course: its purchase state and its price. */
export interface MarkedCourse {
  readonly onOff: PurchaseState
  readonly dataObj: { readonly course_price?: string }
}

export interface ViewerMarkOptions {
  /** The course the player shows (the course unit's state). */
  course: MarkedCourse
  /** Where the next place comes from, 0 to 1. */
  random?: () => number
}

/**
 * The viewer mark of a player page: shown to a buyer (`onOff` 1) of a course that costs something,
 * with the number kept at login, read again at each show; while it shows, it moves every few
 * seconds, far enough to be seen going.
 */
export function useViewerMark(page: Page, { course, random = Math.random }: ViewerMarkOptions): ViewerMark {
  const mark = reactive({ text: '', x: 0.08, y: 0.12 })
  let phone = ''
  let shown = false
  // a pull-down empties the course until it comes again: the price last seen holds meanwhile
  let paid = false
  let timer: TimerHandle | null = null
  // a step of 0.3 to 0.7 around the unit range: never in place, never a small shuffle
  const step = (v: number) => (v + 0.3 + random() * 0.4) % 1
  const update = () => {
    const price = course.dataObj.course_price ?? ''
    if (price !== '') paid = (toCents(price) ?? 0) > 0
    mark.text = course.onOff === BOUGHT && paid ? maskedPhone(phone) : ''
    if (mark.text !== '' && shown) {
      timer ??= page.every(MARK_EVERY, () => {
        mark.x = step(mark.x)
        mark.y = step(mark.y)
      })
    } else {
      timer?.stop()
      timer = null
    }
  }
  watch([() => course.onOff, () => course.dataObj.course_price], update, { flush: 'sync' })
  const stopWatching = page.onVisibility((v) => {
    shown = v === 'shown'
    if (shown) phone = page.readText(StorageKeys.phone)
    update()
  })
  onScopeDispose(() => {
    stopWatching()
    timer?.stop()
  })
  return mark
}
