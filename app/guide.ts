import type { Page } from './page.ts'
import { routes } from './routes.ts'
import { useSwipe, type Swipe } from './swipe.ts'

export interface Guide extends Swipe {
  goHome(): void
  goNextPage(): void
}

/**
 * One first-run guide page: a left swipe (or the next control) does `next`, a right swipe goes
 * back unless `back` is false (the first page has nothing to go back to).
 */
export function useGuide(page: Page, next: (() => void) | null, back = true): Guide {
  const goHome = () => void page.nav.switchTab(routes.edu_course.path)
  const goNextPage = () => next?.()
  const swipe = useSwipe({ left: goNextPage, right: () => back && page.goReturn() })
  return { ...swipe, goHome, goNextPage }
}
