import { defineAsyncComponent, type Component } from 'vue'
import { Page, type PageClass } from '../runtime/page.ts'
import type { ModelLoader } from '../runtime/navigation.ts'
import { ENTRY_PAGE, pageEntry } from '../runtime/registry.ts'
import { preloadVantParts } from '../ui/vant-lazy.ts'
// The launch screen is part of the entry so that its first paint waits for no other file.
import InitModel from '../../pages/init/init.model.ts'
import InitView from '../../pages/init/init.vue'
import ViewUnavailable from './ViewUnavailable.vue'

// Each page folder holds <name>.model.ts (its view model) and <name>.vue (its view), named by the
// page path. A page without one of them gets the plain model or the plain view.
const models = import.meta.glob<{ default: PageClass }>(['./*/*.model.ts', '!./init/init.model.ts'], {
  base: '../../pages',
})

/**
 * Runs a chunk loader; when it fails, fetches the chunk again under a fresh address, since a
 * browser may keep a failed dynamic import failed for the life of the page.
 */
async function importAgain<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load()
  } catch (e) {
    const url = /https?:\/\/[^\s'"]+\.js/.exec(String(e))?.[0]
    if (!url) throw e
    return (await import(/* @vite-ignore */ `${url}?retry=${Date.now()}`)) as T
  }
}

// keys are relative to the pages folder, which keeps the table in the entry short
function moduleKey(path: string, ext: string): string {
  return `./${path.slice('pages/'.length)}${ext}`
}

export const loadModel: ModelLoader = async (path) => {
  if (path === ENTRY_PAGE) return InitModel
  const load = models[moduleKey(path, '.model.ts')]
  return load ? (await importAgain(load)).default : Page
}

// A view whose code did not arrive tries again a few times, then shows a notice with a retry; it
// is not kept, so the next opening of the page fetches it afresh.
const RETRIES = 3
function asyncView(path: string, load: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({
    loader: () => importAgain(load),
    errorComponent: ViewUnavailable,
    onError(error, retry, fail, attempts) {
      if (attempts <= RETRIES) {
        setTimeout(retry, 500 * attempts)
        return
      }
      viewCache.delete(path)
      fail()
    },
  })
}

const views = import.meta.glob<{ default: Component }>(['./*/*.vue', '!./init/init.vue'], {
  base: '../../pages',
})
const viewCache = new Map<string, Component | null>([[ENTRY_PAGE, InitView]])

/** The view of a page, loaded when first shown; null for a page that has none yet. */
export function viewOf(path: string): Component | null {
  let v = viewCache.get(path)
  if (v === undefined) {
    const load = views[moduleKey(path, '.vue')]
    v = load ? asyncView(path, load) : null
    viewCache.set(path, v)
  }
  return v
}

/**
 * Settles once a page's view has arrived (or could not, after its tries), so that its first render
 * draws the view itself rather than a blank frame waiting for it.
 */
export async function viewArrived(path: string): Promise<void> {
  const view = viewOf(path) as { __asyncLoader?: () => Promise<unknown> } | null
  await view?.__asyncLoader?.().catch(() => undefined)
}

/**
 * Starts fetching a page's view chunk, so that it comes beside its model's; and the pull-down part
 * that the frame of a page with pull-down refresh draws its view in, which would come after it.
 */
export function preloadView(path: string): void {
  const load = views[moduleKey(path, '.vue')]
  if (load && path !== ENTRY_PAGE) void load().catch(() => undefined)
  if (pageEntry(path)?.pullDownRefresh) preloadVantParts()
}
