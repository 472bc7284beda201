import { keepRate, keptRate, type Media } from './media.ts'
import type { Page } from '../runtime/page.ts'

export interface SpeedControl {
  /** The speed the user chose last, for the player once it mounts. */
  restore(): void
  /** The speed button: the overlay shows. */
  open(): void
  /** A speed of the overlay: the player takes it, it is kept for the next lesson, the overlay goes. */
  pick(rate: number): void
}

/** The speed button and overlay over a player (`ifBlockControlsView`: 0 the button, 1 the overlay). */
export function useSpeedControl(
  page: Page,
  state: { ifBlockControlsView: number },
  media: Media,
): SpeedControl {
  return {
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
