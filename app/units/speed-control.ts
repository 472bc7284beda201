import { reactive } from 'vue'
import { keepRate, keptRate, type Media } from './media.ts'
import type { Page } from '../runtime/page.ts'

export interface SpeedControlState {
  /** 0: the speed button shows over the video; 1: the speed overlay does. */
  ifBlockControlsView: 0 | 1
}

export interface SpeedControl {
  readonly state: SpeedControlState
  /** The speed the user chose last, for the player once it mounts. */
  restore(): void
  /** The speed button: the overlay shows. */
  open(): void
  /** A speed of the overlay: the player takes it, it is kept for the next lesson, the overlay goes. */
  pick(rate: number): void
}

export interface SpeedControlOptions {
  /** The player the speeds go to. */
  media: Media
}

/** The speed button and overlay over a page's player, and the speed kept between lessons. */
export function useSpeedControl(page: Page, { media }: SpeedControlOptions): SpeedControl {
  const state: SpeedControlState = reactive({ ifBlockControlsView: 0 })
  return {
    state,
    restore() {
      const rate = keptRate(page.storage)
      if (rate !== null) media.playbackRate(rate)
    },
    open() {
      state.ifBlockControlsView = 1
    },
    pick(rate) {
      media.playbackRate(rate)
      keepRate(page.storage, rate)
      state.ifBlockControlsView = 0
    },
  }
}
