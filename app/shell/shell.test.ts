// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive, ref, type Component } from 'vue'
import type { Navigator, PageInstance } from '../runtime/navigation.ts'
import { tabBar } from '../runtime/registry.ts'
import AppPopup from '../ui/AppPopup.vue'
import PageFrame from './PageFrame.vue'
import TabBar from './TabBar.vue'
import { providePageActive } from '../ui/page-active.ts'

// One built view stands in for the pages' views; any other path has none and gets the plain view.
const BUILT = 'pages/built/built'
vi.mock('./page-modules.ts', async () => {
  const { defineComponent: define, h: render } = await import('vue')
  const View = define({
    props: { vm: { type: Object, required: true } },
    setup: () => () => render('main', 'view'),
  })
  return { viewOf: (path: string) => (path === BUILT ? View : null) }
})

// Vant's parts without their style sheets, which Node cannot load
vi.mock('../ui/vant-lazy.ts', async () => {
  const { Popup, PullRefresh } = await import('vant')
  return { LazyPopup: Popup, LazyPullRefresh: PullRefresh }
})

const unmounts: (() => void)[] = []
function mount(component: Component, props: Record<string, unknown> = {}): HTMLElement {
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(component, props)
  app.mount(host)
  unmounts.push(() => {
    app.unmount()
    host.remove()
  })
  return host
}
afterEach(() => unmounts.splice(0).forEach((u) => u()))

describe('PageFrame', () => {
  function frame(path = BUILT) {
    const nav = { reachBottom: vi.fn(), pullDown: vi.fn() }
    const inst = {
      id: 1,
      path,
      entry: { path, title: '标题', meta: { isTabBar: false }, pullDownRefresh: false, bare: false },
      vm: { runtime: { refreshing: false }, stopPullDownRefresh: vi.fn(), goReturn: vi.fn() },
    } as unknown as PageInstance
    const host = mount(PageFrame, { inst, nav: nav as unknown as Navigator, active: true })
    const el = host.querySelector<HTMLElement>('.page-frame')!
    // happy-dom lays nothing out: the frame is given its sizes by hand
    const box = { scrollTop: 0, clientHeight: 800, scrollHeight: 2000 }
    for (const key of Object.keys(box) as (keyof typeof box)[]) {
      Object.defineProperty(el, key, { configurable: true, get: () => box[key] })
    }
    const scrollTo = (top: number) => {
      box.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    return { host, el, box, scrollTo, reachBottom: nav.reachBottom }
  }

  it('reports reaching the bottom once per arrival', () => {
    const { scrollTo, reachBottom } = frame()
    scrollTo(0)
    scrollTo(600)
    expect(reachBottom).not.toHaveBeenCalled()
    scrollTo(1150)
    scrollTo(1200)
    expect(reachBottom).toHaveBeenCalledTimes(1)
    scrollTo(500)
    scrollTo(1200)
    expect(reachBottom).toHaveBeenCalledTimes(2)
  })

  it.each([
    [49, true],
    [50, true],
    [51, false],
  ])('the end %i px away counts as the bottom: %s', (away, fires) => {
    const { scrollTo, reachBottom } = frame()
    scrollTo(0)
    scrollTo(2000 - 800 - away)
    expect(reachBottom).toHaveBeenCalledTimes(fires ? 1 : 0)
  })

  it('a page shorter than its frame never reaches bottom', () => {
    const { box, scrollTo, reachBottom } = frame()
    box.scrollHeight = 800
    scrollTo(0)
    scrollTo(10)
    expect(reachBottom).not.toHaveBeenCalled()
  })

  it('gives a view its model only, so no attribute lands on the view', () => {
    const { host } = frame()
    const view = host.querySelector('main')!
    expect(view.textContent).toBe('view')
    expect(view.getAttributeNames()).toEqual([])
  })

  it('shows the plain view, with the title of its entry, for a page without a view', async () => {
    const { host } = frame('pages/plain/plain')
    await vi.waitFor(() => expect(host.querySelector('.page-header__title')?.textContent).toBe('标题'))
    expect(host.querySelector('.plain-page')?.hasAttribute('entry')).toBe(false)
  })
})

describe('AppPopup', () => {
  let overlays: HTMLElement
  beforeEach(() => {
    overlays = document.createElement('div')
    overlays.id = 'app-overlays'
    document.body.append(overlays)
    unmounts.push(() => overlays.remove())
  })

  function popup(type: 'center' | 'dialog' = 'center', top = true) {
    const open = reactive(new Set<string>(['menu']))
    const vm = {
      isPopupOpen: (name: string) => open.has(name),
      openPopup: (name: string) => open.add(name),
      closePopup: vi.fn((name: string) => open.delete(name)),
    }
    const onTop = ref(top)
    const Host = defineComponent({
      setup() {
        providePageActive(() => onTop.value)
        return () =>
          h(AppPopup, { vm: vm as never, name: 'menu', type }, () => h('p', { class: 'content' }, '菜单'))
      },
    })
    mount(Host)
    const shown = () => {
      const box = overlays.querySelector<HTMLElement>('.app-popup')
      return !!box && box.style.display !== 'none' && !!box.querySelector('.content')
    }
    return { vm, open, onTop, shown }
  }

  it('shows an open popup only while its page is on top, and again when it comes back', async () => {
    const { onTop, open, shown } = popup()
    await vi.waitFor(() => expect(shown()).toBe(true))
    onTop.value = false
    await vi.waitFor(() => expect(shown()).toBe(false))
    expect(open.has('menu')).toBe(true)
    onTop.value = true
    await vi.waitFor(() => expect(shown()).toBe(true))
  })

  it('stays hidden on a page below the top, even as that page opens it', async () => {
    const { open, shown } = popup('center', false)
    open.clear()
    await nextTick()
    open.add('menu')
    await nextTick()
    await nextTick()
    expect(shown()).toBe(false)
  })

  it.each([
    ['center', 1],
    ['dialog', 0],
  ] as const)('a %s popup closes on a tap on the overlay %i times', async (type, closes) => {
    const { vm, shown } = popup(type)
    await vi.waitFor(() => expect(shown()).toBe(true))
    overlays.querySelector<HTMLElement>('.van-overlay')!.click()
    await nextTick()
    expect(vm.closePopup).toHaveBeenCalledTimes(closes)
  })
})

describe('TabBar', () => {
  function bar(path: string) {
    const nav = reactive({ top: { path }, switchTab: vi.fn() })
    const host = mount(TabBar, { nav: nav as unknown as Navigator })
    const items = [...host.querySelectorAll<HTMLButtonElement>('.tab-bar__item')]
    return { nav, items }
  }

  it('shows every tab, the current one selected with its selected icon and colour', () => {
    const [courses, my] = tabBar.list
    const { items } = bar(my.pagePath)
    expect(items.map((b) => b.textContent?.trim())).toEqual(tabBar.list.map((t) => t.text))
    const current = items.map((b) => b.getAttribute('aria-current'))
    expect(current).toEqual([null, 'page'])
    expect(items[1].querySelector('img')?.getAttribute('src')).toBe(`/${my.selectedIconPath}`)
    expect(items[0].querySelector('img')?.getAttribute('src')).toBe(`/${courses.iconPath}`)
    expect(items[1].style.color.toLowerCase()).toBe(tabBar.selectedColor.toLowerCase())
  })

  it('a tap switches to that tab, and the selection follows the top page', async () => {
    const [courses, my] = tabBar.list
    const { nav, items } = bar(courses.pagePath)
    items[1].click()
    expect(nav.switchTab).toHaveBeenCalledWith(my.pagePath)
    nav.top = { path: my.pagePath }
    await nextTick()
    expect(items.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'page'])
  })
})
