/** A length in units of a 750-unit-wide screen, for inline styles (stylesheets write `Nrpx`). */
export function rpx(units: number): string {
  return `calc(var(--app-width) * ${units / 750})`
}
