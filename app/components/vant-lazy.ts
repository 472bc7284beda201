import { defineAsyncComponent } from 'vue'

// Vant's pull-refresh and popup are loaded beside the entry, not in it: the launch screen needs
// neither, and main.ts starts loading them as soon as the app is mounted.
const pullRefresh = () => import('./vant-parts.ts').then((m) => m.PullRefresh)
const popup = () => import('./vant-parts.ts').then((m) => m.Popup)

export const LazyPullRefresh = defineAsyncComponent(pullRefresh)
export const LazyPopup = defineAsyncComponent(popup)

export function preloadVantParts(): void {
  void import('./vant-parts.ts')
}
