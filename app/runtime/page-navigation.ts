// What a page sees of the page stack. It names no page type, so the page runtime and the stack that
// builds pages each depend on this, not on one another.

/** Navigation parameters arrive as text; a missing one is undefined. */
export type Query = Record<string, string | undefined>

export interface PageNavigation {
  open(url: string, state?: Query): Promise<void>
  replace(url: string): Promise<void>
  switchTab(path: string): Promise<void>
  back(n?: number): Promise<void>
  systemBack(): Promise<void>
  /** Pages on the stack. */
  depth(): number
  /** The page on top, for a page to tell whether it still is. */
  readonly top: { readonly vm: object } | undefined
}
