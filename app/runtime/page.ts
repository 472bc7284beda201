import { effectScope, isProxy, reactive, type EffectScope } from 'vue'
import type { Platform, TimerHandle } from '../../platform/types.ts'
import { storedText } from '../../service/read.ts'
import { CourseService, isTransportError } from '../../service/request.ts'
import type { AppObject, GlobalData } from './app.ts'
import type { PageNavigation, Query } from './page-navigation.ts'
import { parsePageUrl } from './page-url.ts'
import { PAGE_TITLES } from './page-titles.ts'
import { registerTitles } from './registry.ts'

export type { Query } from './page-navigation.ts'

registerTitles(PAGE_TITLES)

export interface PageContext {
  nav: PageNavigation
  platform: Platform
  service: CourseService
  app: AppObject
  path: string
}

export interface PageHooks {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onReady?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
}

export type Visibility = 'shown' | 'hidden'

/**
 * A page's view model: one reactive `state`, its lifecycle hooks and actions. Everything outside the
 * page (navigation, storage, the course service, the platform's UI and devices) comes in through `ctx`.
 * `Popup` names the popups the page places in its view.
 *
 * The model is built inside its own effect scope, so the units it composes (prompt dialog, paged list,
 * login gate, media…) clean up with `onScopeDispose` when the page is closed.
 */
export class Page<Popup extends string = string> {
  // set in the constructor, not as fields: the entry then needs no helper for class fields
  /** The page's own fields; subclasses replace it with their reactive state. */
  declare state: object

  /** What the shell renders beside the page's own state: the refresh indicator and open popups. */
  declare readonly runtime: { refreshing: boolean; popups: Record<string, boolean> }

  declare private readonly timers: Set<TimerHandle>
  declare private readonly watchers: Set<(v: Visibility) => void>
  declare private disposed: boolean
  declare private closedNav: PageNavigation | undefined
  /** Set by `createPage`, which builds the model inside it. */
  declare scope: EffectScope | undefined
  declare readonly ctx: PageContext

  constructor(ctx: PageContext) {
    this.state = reactive({})
    this.runtime = reactive({ refreshing: false, popups: {} })
    this.timers = new Set()
    this.watchers = new Set()
    this.disposed = false
    this.closedNav = undefined
    this.scope = undefined
    this.ctx = ctx
  }

  /** The page stack; once this page is closed, its requests to navigate are dropped. */
  get nav(): PageNavigation {
    if (!this.disposed) return this.ctx.nav
    this.closedNav ??= inertNavigator(this.ctx.nav, (what) =>
      this.platform.console.debug('[nav] dropped from a closed page', this.ctx.path, what),
    )
    return this.closedNav
  }
  get platform(): Platform {
    return this.ctx.platform
  }
  get api(): CourseService {
    return this.ctx.service
  }
  get storage() {
    return this.ctx.platform.storage
  }
  get ui() {
    return this.ctx.platform.ui
  }
  get globalData(): GlobalData {
    return this.ctx.app.globalData
  }
  get isUnloaded(): boolean {
    return this.disposed
  }

  /** The base URL of the course service, ending in "/". */
  get baseUrl(): string {
    return this.ctx.app.globalData.url
  }

  /** The stored login token, read now ("" when logged out). */
  get token(): string {
    return this.api.token()
  }

  /** The stored value of a key as text ("" when not set). */
  readText(key: string): string {
    return storedText(this.storage.get(key))
  }

  /** Calls `fn` when the page is shown or hidden (another page on top, a tab switch); until unload. */
  onVisibility(fn: (v: Visibility) => void): () => void {
    this.watchers.add(fn)
    return () => this.watchers.delete(fn)
  }

  /** Called by the navigation model around the show and hide hooks. */
  notifyVisibility(v: Visibility): void {
    for (const fn of [...this.watchers]) fn(v)
  }

  // --- timers owned by the page, cleared when it is unloaded ---

  every(ms: number, fn: () => unknown): TimerHandle {
    return this.own(this.platform.timers.every(ms, this.guarded(fn)))
  }

  after(ms: number, fn: () => unknown): TimerHandle {
    let handle: TimerHandle | undefined = undefined
    const run = this.guarded(() => {
      if (handle) this.timers.delete(handle)
      return fn()
    })
    handle = this.own(this.platform.timers.after(ms, run))
    return handle
  }

  private own(inner: TimerHandle): TimerHandle {
    if (this.disposed) {
      inner.stop()
      return { stop() {} }
    }
    const handle: TimerHandle = {
      stop: () => {
        inner.stop()
        this.timers.delete(handle)
      },
    }
    this.timers.add(handle)
    return handle
  }

  /** Timers still running on this page. */
  get timerCount(): number {
    return this.timers.size
  }

  // --- pull-down refresh ---

  /** Shows the refresh indicator and runs the pull-down handler, as a pull by the user would. */
  startPullDownRefresh(): void {
    this.runtime.refreshing = true
    void (this as PageHooks).onPullDownRefresh?.()
  }

  stopPullDownRefresh(): void {
    this.runtime.refreshing = false
  }

  /** Stops the indicator `ms` after the handler started its requests, whatever the answers. */
  stopPullDownRefreshAfter(ms = 1000): void {
    this.after(ms, () => this.stopPullDownRefresh())
  }

  // --- popups placed in the page's template by name ---

  openPopup(name: Popup): void {
    this.runtime.popups[name] = true
  }

  closePopup(name: Popup): void {
    this.runtime.popups[name] = false
  }

  isPopupOpen(name: Popup): boolean {
    return this.runtime.popups[name] === true
  }

  /** Back one page; pages whose header arrow does something else override it. */
  goReturn(): void {
    this.nav.back(1)
  }

  /** Called by the navigation model after the unload hook. */
  dispose(): void {
    this.disposed = true
    for (const t of [...this.timers]) t.stop()
    this.timers.clear()
    this.watchers.clear()
    this.scope?.stop()
  }

  /** Runs `fn`, swallowing transport failures (logged at debug level) from it or its promise. */
  guarded<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R | undefined {
    const log = (e: unknown): undefined => {
      this.platform.console.debug('[transport]', this.ctx.path, String(e))
      return undefined
    }
    // units a hook or action creates belong to the page's scope and end with it
    const inScope = (args: A): R => {
      const scope = this.scope
      return scope?.active ? (scope.run(() => fn.apply(this, args)) as R) : fn.apply(this, args)
    }
    return (...args: A) => {
      try {
        const r = inScope(args)
        if (r instanceof Promise) {
          return r.catch((e: unknown) => {
            if (isTransportError(e)) return log(e)
            throw e
          }) as R
        }
        return r
      } catch (e) {
        if (isTransportError(e)) return log(e)
        throw e
      }
    }
  }
}

const NAVIGATING = new Set(['open', 'replace', 'switchTab', 'back', 'systemBack'])

// A late answer or event of a closed page must not move the user: it would act on whatever page is on
// top now (replace a tab page, go back from a page the user just opened).
function inertNavigator(nav: PageNavigation, log: (what: string) => void): PageNavigation {
  return new Proxy(nav, {
    get(target, key, receiver) {
      if (typeof key === 'string' && NAVIGATING.has(key)) {
        return (arg?: unknown) => {
          log(`${key}(${String(arg ?? '')})`)
          return Promise.resolve()
        }
      }
      const v = Reflect.get(target, key, receiver) as unknown
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
    },
  })
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageClass = new (ctx: PageContext) => Page<any>

const BASE_METHODS = new Set(Object.getOwnPropertyNames(Page.prototype))
const WRAPPED = new WeakSet<object>()
// what a function carries besides its code (a single flight's `busy`) stays readable on its wrapper
const OWN_OF_EVERY_FUNCTION = new Set(['length', 'name', 'prototype'])

function wrap(page: Page, fn: (...a: unknown[]) => unknown, self?: object): (...a: unknown[]) => unknown {
  if (WRAPPED.has(fn)) return fn
  const wrapped = page.guarded(self ? fn.bind(self) : fn)
  for (const [key, desc] of Object.entries(Object.getOwnPropertyDescriptors(fn))) {
    if (!OWN_OF_EVERY_FUNCTION.has(key)) Object.defineProperty(wrapped, key, desc)
  }
  WRAPPED.add(wrapped)
  return wrapped
}

/** A unit a page keeps in a field: a plain object of state and actions, not reactive state itself. */
function isUnit(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype && !isProxy(v)
}

// Handlers a view or a timer may call without going through a method: function fields (a
// `singleFlight` button) and the actions of the units the page keeps in its fields.
function wrapFields(page: Page): void {
  const fields = page as unknown as Record<string, unknown>
  for (const key of Object.keys(page)) {
    if (key === 'ctx') continue
    const v = fields[key]
    if (typeof v === 'function') fields[key] = wrap(page, v as (...a: unknown[]) => unknown)
    else if (isUnit(v) && !WRAPPED.has(v)) {
      WRAPPED.add(v)
      for (const [name, desc] of Object.entries(Object.getOwnPropertyDescriptors(v))) {
        if (typeof desc.value !== 'function' || !desc.writable) continue
        v[name] = wrap(page, desc.value as (...a: unknown[]) => unknown, v)
      }
    }
  }
}

/**
 * Creates a page and wraps every hook and action it has: the methods its class defines, its function
 * fields and the actions of the units in its fields, so that a transport failure in any of them is
 * caught once here and the page stays as it was.
 */
export function createPage(cls: PageClass, ctx: PageContext): Page {
  const scope = effectScope(true)
  const page = scope.run(() => new cls(ctx)) as Page
  page.scope = scope
  wrapFields(page)
  const seen = new Set<string>()
  for (let proto = Object.getPrototypeOf(page) as object | null; proto && proto !== Object.prototype;) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || seen.has(name)) continue
      seen.add(name)
      if (proto === Page.prototype && BASE_METHODS.has(name) && name !== 'goReturn') continue
      const desc = Object.getOwnPropertyDescriptor(proto, name)
      if (!desc || typeof desc.value !== 'function') continue
      Object.defineProperty(page, name, {
        value: wrap(page, desc.value as (...a: unknown[]) => unknown),
        configurable: true,
        writable: true,
      })
    }
    proto = Object.getPrototypeOf(proto) as object | null
  }
  return page
}

// What the page stack does to the pages it holds: here with the pages' runtime rather than in the
// entry, as it runs only once a page has been built.

/** A page as the stack holds it. */
interface HeldPage {
  readonly path: string
  readonly query: Query
  readonly vm: Page
}

// Pages that keep the base URL in a `url` field get it here, once, before their load hook.
function fillBaseUrl(inst: HeldPage): void {
  const state = inst.vm.state as { url?: unknown }
  if (typeof state.url === 'string' && state.url === '') state.url = inst.vm.baseUrl
}

/** Runs a page's lifecycle hook, telling the page's watchers first whether it is shown. */
export function callHook(inst: HeldPage, hook: keyof PageHooks, arg?: Query): void {
  if (hook === 'onLoad') fillBaseUrl(inst)
  else if (hook === 'onShow') inst.vm.notifyVisibility('shown')
  else if (hook === 'onHide') inst.vm.notifyVisibility('hidden')
  const fn = (inst.vm as PageHooks)[hook] as ((a?: Query) => unknown) | undefined
  if (typeof fn !== 'function') return
  // hooks are guarded against transport failures; anything else is a bug and surfaces
  void fn.call(inst.vm, arg)
}

/** Closes a page: hidden, its unload hook, then its timers and units end. */
export function closePage(inst: HeldPage): void {
  inst.vm.notifyVisibility('hidden')
  callHook(inst, 'onUnload')
  inst.vm.dispose()
}

/** Whether `url` (with `state`) names the page with no parameter that differs from its own. */
export function namesPage(inst: HeldPage, url: string, state: Query): boolean {
  const { path, query } = parsePageUrl(url)
  return path === inst.path && Object.entries({ ...query, ...state }).every(([k, v]) => inst.query[k] === v)
}
