import { computed, inject, provide, type ComputedRef, type InjectionKey } from 'vue'

// Popups are drawn in the app's overlay layer, outside their page; they show only while their page
// is the one on top, and come back with it.
const KEY: InjectionKey<ComputedRef<boolean>> = Symbol('page-active')

export function providePageActive(active: () => boolean): void {
  provide(KEY, computed(active))
}

export function usePageActive(): ComputedRef<boolean> {
  return inject(
    KEY,
    computed(() => true),
  )
}
