import type { Page } from '../runtime/page.ts'
import { routes } from '../runtime/routes.ts'
import { useSwipe, type Swipe } from './swipe.ts'

export interface Guide extends Swipe {
  goHome(): void
  goNextPage(): void
}

export interface GuideOptions {
  /** What a left swipe or the next control does; the last page has none. */
  next: (() => void) | null
  /** A right swipe goes back, unless false (the first page has nothing to go back to). */
  back?: boolean
}

/** One first-run guide page: its swipes, its next control and the way home. */
export function useGuide(page: Page, opts: GuideOptions): Guide {
  const goHome = () => void page.nav.switchTab(routes.edu_course.path)
  const goNextPage = () => opts.next?.()
  const swipe = useSwipe(page, { left: goNextPage, right: () => opts.back !== false && page.goReturn() })
  return { ...swipe, goHome, goNextPage }
}
