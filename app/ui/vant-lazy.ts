import { defineAsyncComponent } from 'vue'

// Vant's pull-refresh and popup are loaded beside the entry, not in it: the launch screen needs
// neither. A page with pull-down refresh starts loading them with its own code; otherwise they come
// once the first screen has drawn.
const pullRefresh = () => import('./vant-parts.ts').then((m) => m.PullRefresh)
const popup = () => import('./vant-parts.ts').then((m) => m.Popup)

export const LazyPullRefresh = defineAsyncComponent(pullRefresh)
export const LazyPopup = defineAsyncComponent(popup)

export function preloadVantParts(): void {
  void import('./vant-parts.ts').catch(() => undefined)
}
