import { defineAsyncComponent, type Component } from 'vue'
import { Page, type PageClass } from './page.ts'
import type { ModelLoader } from './navigation.ts'
import { ENTRY_PAGE } from './registry.ts'
// The launch screen is part of the entry so that its first paint waits for no other file.
import InitModel from '../pages/init/init.model.ts'
import InitView from '../pages/init/init.vue'

// Each page folder holds <name>.model.ts (its view model) and <name>.vue (its view), named by the
// page path. A page without one of them gets the plain model or the plain view.
const models = import.meta.glob<{ default: PageClass }>([
  '../pages/*/*.model.ts',
  '!../pages/init/init.model.ts',
])

function moduleKey(path: string, ext: string): string {
  return `../${path}${ext}`
}

export const loadModel: ModelLoader = async (path) => {
  if (path === ENTRY_PAGE) return InitModel
  const load = models[moduleKey(path, '.model.ts')]
  return load ? (await load()).default : Page
}

const views = import.meta.glob<{ default: Component }>(['../pages/*/*.vue', '!../pages/init/init.vue'])
const viewCache = new Map<string, Component | null>([[ENTRY_PAGE, InitView]])

/** The view of a page, loaded when first shown; null for a page that has none yet. */
export function viewOf(path: string): Component | null {
  let v = viewCache.get(path)
  if (v === undefined) {
    const load = views[moduleKey(path, '.vue')]
    v = load ? defineAsyncComponent(load) : null
    viewCache.set(path, v)
  }
  return v
}
