import { reactive } from 'vue'
import { Page } from '../../app/page.ts'
import { COURSES_TAB } from '../../app/registry.ts'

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

/**
 * A first-run guide page. Swipes are read against the last finger position seen, and at most one
 * swipe acts per touch.
 */
export abstract class GuidePage extends Page {
  state: SwipeState = reactive({ flag: 0, lastX: 0, lastY: 0 })

  /** The left-swipe action. */
  protected abstract onSwipeLeft(): void
  /** The right-swipe action. */
  protected onSwipeRight(): void {
    this.goReturn()
  }

  handletouchstart(t: TouchPoint) {
    this.state.lastX = t.pageX
    this.state.lastY = t.pageY
  }

  handletouchmove(t: TouchPoint) {
    if (this.state.flag !== 0) return
    const dx = t.pageX - this.state.lastX
    const dy = t.pageY - this.state.lastY
    if (Math.abs(dx) > Math.abs(dy)) {
      if (dx < 0) {
        this.state.flag = 1
        this.onSwipeLeft()
      } else if (dx > 0) {
        this.state.flag = 2
        this.onSwipeRight()
      }
    }
    this.state.lastX = t.pageX
    this.state.lastY = t.pageY
  }

  handletouchend() {
    this.state.flag = 0
  }

  goHome() {
    void this.nav.switchTab(COURSES_TAB)
  }

  goNextPage() {
    this.onSwipeLeft()
  }
}
