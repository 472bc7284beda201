import { defineAsyncComponent, type Component } from 'vue'
import type { ModelLoader } from '../runtime/navigation.ts'
import { pageEntry } from '../runtime/registry.ts'
import { preloadVantParts } from '../ui/vant-lazy.ts'
import ViewUnavailable from './ViewUnavailable.vue'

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

/**
 * The build's table of each page's files beyond the entry (index.html's page-files): per page (its
 * path without "pages/"), its model's file, its view's (-1 for none), then what they import; and
 * the lists below.
 */
interface PageFiles {
  base: string
  files: string[]
  pages: Record<string, number[]>
}

let table: PageFiles | null | undefined
const asked = new Set<string>()

/**
 * Fetches all of a page's scripts at once, as the table lists them, rather than each after the one
 * that imports it (a deep link's the page's own script has asked for already). Nothing without a
 * table (the development server).
 */
function readTable(): PageFiles | null {
  if (table === undefined) {
    try {
      table = JSON.parse(document.getElementById('page-files')?.textContent ?? 'null') as PageFiles | null
    } catch {
      table = null
    }
  }
  return table
}

/** Whether a page's files list the script of a chunk of the given name (all do without a table). */
export function pageListsChunk(path: string, name: string): boolean {
  const t = readTable()
  // the build names a chunk's script "<name>-<8 characters of hash>.js"
  const script = new RegExp(`^${name}-[\\w-]{8}\\.js$`)
  return !t || (t.pages[path.slice('pages/'.length)] ?? []).some((i) => script.test(t.files[i] ?? ''))
}

function preloadFiles(path: string): void {
  for (const i of readTable()?.pages[path.slice('pages/'.length)] ?? []) {
    const href = i < 0 ? '' : table!.base + table!.files[i]
    if (!href.endsWith('.js') || asked.has(href)) continue
    asked.add(href)
    if (document.head.querySelector(`link[href="${CSS.escape(href)}"]`)) continue
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.href = href
    document.head.appendChild(link)
  }
}

// The lists of the pages' models and views, in a chunk of their own beside the entry (the page's
// script and the service's Link header ask for it with it); known once it has arrived.
type Lists = typeof import('./page-chunks.ts')
let lists: Lists | null = null
let listsComing: Promise<Lists> | null = null
function pageLists(): Promise<Lists> {
  listsComing ??= importAgain(() => import('./page-chunks.ts')).then(
    (m) => (lists = m),
    (e: unknown) => {
      listsComing = null
      throw e
    },
  )
  return listsComing
}

// keys are relative to the pages folder
const moduleKey = (path: string, ext: string) => `./${path.slice('pages/'.length)}${ext}`

export const loadModel: ModelLoader = async (path) => {
  preloadFiles(path)
  const load = (await pageLists()).models[moduleKey(path, '.model.ts')]
  // a page without a model of its own gets the plain one, from the pages' runtime
  return load ? (await importAgain(load)).default : (await import('../runtime/page.ts')).Page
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

const viewCache = new Map<string, Component | null>()

/**
 * The view of a page, loaded when first shown; null for a page that has none yet. Asked once its
 * model has been loaded, by when the lists have arrived.
 */
export function viewOf(path: string): Component | null {
  let v = viewCache.get(path)
  if (v === undefined && lists) {
    const load = lists.views[moduleKey(path, '.vue')]
    v = load ? asyncView(path, load) : null
    viewCache.set(path, v)
  }
  return v ?? null
}

/**
 * Settles once a page's view has arrived (or could not, after its tries), so that its first render
 * draws the view itself rather than a blank frame waiting for it.
 */
export async function viewArrived(path: string): Promise<void> {
  await pageLists().catch(() => undefined)
  const view = viewOf(path) as { __asyncLoader?: () => Promise<unknown> } | null
  await view?.__asyncLoader?.().catch(() => undefined)
}

/**
 * Starts fetching a page's view chunk, so that it comes beside its model's; and the pull-down part
 * that the frame of a page with pull-down refresh draws its view in, which would come after it.
 */
export function preloadView(path: string): void {
  void pageLists()
    .then(({ views }) => views[moduleKey(path, '.vue')]?.())
    .catch(() => undefined)
  if (pageEntry(path)?.pullDownRefresh) preloadVantParts()
}
