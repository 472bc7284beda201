import { inject, provide, reactive, type InjectionKey } from 'vue'

// The window's title follows the header of the page on top; a page without a header (a tab, the
// launch screen) gives its registered title. Each frame tells its header which page it draws.
const FRAME: InjectionKey<number> = Symbol('page-frame')

export const headerTitles = reactive(new Map<number, string>())

export function provideFrameId(id: number): void {
  provide(FRAME, id)
}

export function useFrameId(): number | undefined {
  return inject(FRAME, undefined)
}

/** The title a window shows for a page: its header's, else the registry's, else the app's name. */
export function documentTitle(header: string | undefined, registered: string | undefined): string {
  return header?.trim() || registered?.trim() || 'Tesmora教育'
}
