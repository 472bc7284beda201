import { readonly, ref, type Ref } from 'vue'

// Whether the user asked the system for less motion: carousels then stay put and flying comments
// start switched off. It follows a change of the setting while the app runs.

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)'

/** A reactive reading of a media query list; false where the platform has no media queries. */
export function mediaFlag(list: MediaQueryList | null | undefined): Readonly<Ref<boolean>> {
  const flag = ref(list?.matches ?? false)
  list?.addEventListener?.('change', (e) => (flag.value = e.matches))
  return readonly(flag)
}

export const prefersReducedMotion = mediaFlag(
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(REDUCED_MOTION_QUERY)
    : null,
)

/** A carousel's turning interval: none at all when motion is to be reduced. */
export function carouselInterval(ms: number): number {
  return prefersReducedMotion.value ? 0 : ms
}
