import { onScopeDispose } from 'vue'
import type { Storage, TimedComment, VideoEvents, VideoPlayerContext } from '../platform/types.ts'
import type { Page } from './page.ts'
import { StorageKeys } from './storage-keys.ts'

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
