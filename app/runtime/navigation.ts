import { markRaw, shallowReactive } from 'vue'
import type { Platform } from '../../platform/types.ts'
import { CourseService } from '../../service/request.ts'
import type { AppObject } from './app.ts'
import type { Page, PageClass, PageHooks, Query } from './page.ts'
import { COURSES_TAB, ENTRY_PAGE, pageEntry, type PageEntry } from './registry.ts'
import { NETWORK_UNAVAILABLE } from './connectivity.ts'
import { parsePageUrl } from './page-url.ts'

export { parsePageUrl } from './page-url.ts'

export interface PageInstance {
  readonly id: number
  readonly path: string
  /** The parameters of its address and those given as its state. */
  readonly query: Query
  /** The query of its address as it was given, for the address bar. */
  readonly queryText: string
  readonly entry: PageEntry
  readonly vm: Page
}

export type ModelLoader = (path: string) => Promise<PageClass>

export interface NavigatorOptions {
  platform: Platform
  app: AppObject
  loadModel: ModelLoader
  /** Starts fetching a page's view beside its model. */
  preloadView?: (path: string) => void
  /**
   * Resolves when the Courses tab may be built beneath a deep-linked page: its requests and
   * pictures then come after the page's own. Any navigation asked for meanwhile builds it at once.
   */
  beneathWhen?: () => Promise<void>
}

// The pages' runtime (building a page, calling its hooks, closing it) comes with the code their
// models share, each building on it, not with the entry. It is here once any page has been built.
const pageRuntime = () => import('./page.ts')
let runtime: Awaited<ReturnType<typeof pageRuntime>> | undefined

/**
 * The page stack. Operations are queued and run one at a time in the order asked, so that a page
 * asking to navigate from inside a hook never interleaves with the operation that ran the hook.
 */
export class Navigator {
  // set in the constructor, not as fields: the entry then needs no helper for class fields
  /** Bottom first; the last one is the visible page. */
  declare readonly stack: PageInstance[]
  /** Tab pages live for the life of the app once created. */
  declare readonly tabs: Map<string, PageInstance>
  /** Pages that have been on top at least once; the shell draws only these. */
  declare readonly shown: Set<number>

  declare private nextId: number
  declare private queue: Promise<void>
  /** Ends the wait of the operation that builds the tab beneath a deep link. */
  declare private wake: (() => void) | null
  declare readonly service: CourseService
  declare private readonly opts: NavigatorOptions

  constructor(opts: NavigatorOptions) {
    this.opts = opts
    this.stack = shallowReactive<PageInstance[]>([])
    this.tabs = shallowReactive(new Map<string, PageInstance>())
    this.shown = shallowReactive(new Set<number>())
    this.nextId = 1
    this.queue = Promise.resolve()
    this.wake = null
    this.service = new CourseService(opts.platform.http, opts.app.globalData.url, opts.platform.storage)
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  depth(): number {
    return this.stack.length
  }

  /** Resolves when every operation asked so far has run. */
  idle(): Promise<void> {
    return this.queue
  }

  /**
   * Opens a page above the current one. Tab pages are reached only by switching tabs. `state` holds
   * parameters that reach the page but never the address bar (an address with the login token in it).
   *
   * An address naming the page right beneath the top one, with no parameter that differs from its
   * own, goes back to that page and opens it afresh with its own parameters, instead of stacking a
   * copy of it (a form's arrow or save that opens the list the form came from).
   */
  open(url: string, state: Query = {}): Promise<void> {
    return this.enqueue(async () => {
      const beneath = this.beneathMatching(url, state)
      if (beneath) return this.reopenBeneath(beneath)
      const target = await this.prepare(url, state)
      if (!target) return
      const prev = this.top
      if (prev) this.call(prev, 'onHide')
      this.push(target)
    })
  }

  /** Closes the top page and opens the given one in its place. */
  replace(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = await this.prepare(url)
      if (!target) return
      const prev = this.stack.pop()
      if (prev) this.unload(prev)
      this.push(target)
    })
  }

  /** Closes every other page and shows the given tab page. */
  switchTab(path: string): Promise<void> {
    return this.enqueue(async () => {
      const entry = pageEntry(path)
      if (!entry?.meta.isTabBar) return this.debug('not a tab page', path)
      let tab = this.tabs.get(path)
      const cls = tab ? undefined : await this.load(path)
      if (!tab && !cls) return
      const shown = this.top
      for (let p = this.stack.pop(); p; p = this.stack.pop()) {
        if (!p.entry.meta.isTabBar) this.unload(p)
        else if (p === shown && p.path !== path) this.call(p, 'onHide')
      }
      if (!tab && cls) {
        tab = this.instantiate(cls, entry, {}, '')
        this.tabs.set(path, tab)
        this.stack.push(tab)
        this.call(tab, 'onLoad', {})
        this.showTop()
      } else if (tab) {
        this.stack.push(tab)
        this.showTop()
      }
    })
  }

  /** Closes the N topmost pages: N below 1 counts as 1, and the bottom page always stays. */
  back(n: number = 1): Promise<void> {
    return this.enqueue(async () => {
      let count = Math.floor(Number(n))
      if (!(count >= 1)) count = 1
      count = Math.min(count, this.stack.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i++) {
        const p = this.stack.pop()
        if (p) this.unload(p)
      }
      this.showTop()
    })
  }

  /** The system back action (the browser's back button): nothing on root pages. */
  systemBack(): Promise<void> {
    const top = this.top
    if (!top || top.entry.meta.isQuit) return this.queue
    return this.back(1)
  }

  /** The user pulled the page down. */
  pullDown(inst: PageInstance): void {
    inst.vm.startPullDownRefresh()
  }

  /** The user scrolled to the end of the page. */
  reachBottom(inst: PageInstance): void {
    this.call(inst, 'onReachBottom')
  }

  /**
   * Starts the app at an address: a page above the Courses tab, a tab page, or (none) the entry
   * page. An address naming no page opens the Courses tab alone.
   */
  start(location: string): Promise<void> {
    if (!location) return this.open(ENTRY_PAGE)
    const { path } = parsePageUrl(location)
    const entry = pageEntry(path)
    if (entry?.meta.isTabBar) return this.switchTab(path)
    if (!entry || path === ENTRY_PAGE) return this.switchTab(COURSES_TAB)
    // the page asked for comes first; the Courses tab is built beneath it once that page has
    // drawn (or the user moves on), so its requests and pictures don't hold the page up
    const shown = this.open(location)
    return this.enqueue(async () => {
      const asked = new Promise<void>((resolve) => (this.wake = resolve))
      await Promise.race([this.opts.beneathWhen?.() ?? Promise.resolve(), asked])
      this.wake = null
      const tabEntry = pageEntry(COURSES_TAB)
      const cls = tabEntry && (await this.load(COURSES_TAB))
      if (!tabEntry || !cls || this.tabs.has(COURSES_TAB)) return
      const tab = this.instantiate(cls, tabEntry, {}, '')
      this.tabs.set(COURSES_TAB, tab)
      this.stack.unshift(tab)
      this.call(tab, 'onLoad', {})
      // a top page that could not open leaves the tab alone on the stack, shown
      if (this.top === tab) this.showTop()
    }).then(() => shown)
  }

  /** Page path and query of the top page for the address bar; "" for the launch and guide pages. */
  location(): string {
    const top = this.top
    if (!top || top.entry.bare) return ''
    return top.queryText ? `${top.path}?${top.queryText}` : top.path
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    this.wake?.()
    const run = this.queue.then(op).then(
      () => this.opts.platform.navigation.setLocation(this.location()),
      (e: unknown) => {
        this.opts.platform.console.debug('[nav]', String(e))
        throw e
      },
    )
    // a failed operation must not block the ones after it
    this.queue = run.catch(() => undefined)
    return run
  }

  private async prepare(url: string, state: Query = {}): Promise<PageInstance | undefined> {
    const { path, query, queryText } = parsePageUrl(url)
    const entry = pageEntry(path)
    if (!entry) return this.debug('no such page', path)
    if (entry.meta.isTabBar) return this.debug('tab pages are switched to, not opened', path)
    const cls = await this.load(path)
    return cls && this.instantiate(cls, entry, { ...query, ...state }, queryText)
  }

  /** The page right beneath the top one when `url` (with `state`) names it. */
  private beneathMatching(url: string, state: Query): PageInstance | undefined {
    const beneath = this.stack[this.stack.length - 2]
    if (!beneath || beneath.entry.meta.isTabBar) return undefined
    return runtime!.namesPage(beneath, url, state) ? beneath : undefined
  }

  private async reopenBeneath(beneath: PageInstance): Promise<void> {
    const cls = await this.load(beneath.path)
    if (!cls) return
    const fresh = this.instantiate(cls, beneath.entry, { ...beneath.query }, beneath.queryText)
    // the top page goes first, then the one it would have copied; the fresh one takes their place
    for (const p of this.stack.splice(-2).reverse()) this.unload(p)
    this.push(fresh)
  }

  // A page whose code can't be fetched (no network) opens nothing and says so; the next open
  // of it asks for the code again.
  private async load(path: string): Promise<PageClass | undefined> {
    try {
      const model = this.opts.loadModel(path)
      // the view's code comes beside the model's, not after it; the model's is asked for first, as
      // the page's requests wait for it
      this.opts.preloadView?.(path)
      const [cls, loaded] = await Promise.all([model, pageRuntime()])
      runtime = loaded
      return cls
    } catch (e) {
      this.opts.platform.console.debug('[nav] page code not loaded', path, String(e))
      this.opts.platform.ui.toast(NETWORK_UNAVAILABLE)
      return undefined
    }
  }

  private instantiate(cls: PageClass, entry: PageEntry, query: Query, queryText: string): PageInstance {
    // a page is built only once its code has loaded, the runtime with it
    const vm = runtime!.createPage(cls, {
      nav: this,
      platform: this.opts.platform,
      service: this.service,
      app: this.opts.app,
      path: entry.path,
    })
    return markRaw({ id: this.nextId++, path: entry.path, query, queryText, entry, vm })
  }

  private push(inst: PageInstance): void {
    this.stack.push(inst)
    this.call(inst, 'onLoad', { ...inst.query })
    this.showTop()
  }

  private showTop(): void {
    const top = this.top
    if (!top) return
    const first = !this.shown.has(top.id)
    this.shown.add(top.id)
    this.call(top, 'onShow')
    if (first) this.call(top, 'onReady')
  }

  private unload(inst: PageInstance): void {
    this.shown.delete(inst.id)
    runtime!.closePage(inst)
  }

  private call(inst: PageInstance, hook: keyof PageHooks, arg?: Query): void {
    runtime!.callHook(inst, hook, arg)
  }

  private debug(what: string, path: string): undefined {
    this.opts.platform.console.debug('[nav]', what, path)
    return undefined
  }
}
