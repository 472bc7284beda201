import { reactive } from 'vue'
import type { Page } from '../runtime/page.ts'

export interface TouchPoint {
  pageX: number
  pageY: number
}

/** flag: 0 none acted on during this touch, 1 a left swipe was, 2 a right swipe was. */
export interface SwipeState {
  flag: 0 | 1 | 2
  lastX: number
  lastY: number
}

export interface Swipe {
  readonly state: SwipeState
  handletouchstart(t: TouchPoint): void
  handletouchmove(t: TouchPoint): void
  handletouchend(): void
}

export interface SwipeOptions {
  left(): void
  right(): void
}

/**
 * A horizontal swipe detector over the page. Moves are read against the last finger position seen,
 * and at most one swipe acts per touch.
 */
export function useSwipe(_page: Page, on: SwipeOptions): Swipe {
  const state: SwipeState = reactive({ flag: 0, lastX: 0, lastY: 0 })
  return {
    state,
    handletouchstart(t) {
      state.lastX = t.pageX
      state.lastY = t.pageY
    },
    handletouchmove(t) {
      if (state.flag !== 0) return
      const dx = t.pageX - state.lastX
      const dy = t.pageY - state.lastY
      if (Math.abs(dx) > Math.abs(dy)) {
        if (dx < 0) {
          state.flag = 1
          on.left()
        } else if (dx > 0) {
          state.flag = 2
          on.right()
        }
      }
      state.lastX = t.pageX
      state.lastY = t.pageY
    },
    handletouchend() {
      state.flag = 0
    },
  }
}
