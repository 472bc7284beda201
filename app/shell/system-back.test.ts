// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, shallowReactive } from 'vue'
import type { Navigator, PageInstance } from '../runtime/navigation.ts'
import { pageEntry } from '../runtime/registry.ts'
import AppShell from './AppShell.vue'

// Pages draw no view here: the shell's own parts are what is looked at.
vi.mock('./page-modules.ts', () => ({ viewOf: () => null }))
vi.mock('../ui/vant-lazy.ts', async () => {
  const { Popup, PullRefresh } = await import('vant')
  return { LazyPopup: Popup, LazyPullRefresh: PullRefresh }
})

const unmounts: (() => void)[] = []
// the control comes in its own chunk: a case looks once it could have arrived
const settled = async () => {
  await import('./SystemBack.vue')
  await new Promise((r) => setTimeout(r, 0))
  await nextTick()
}
afterEach(() => unmounts.splice(0).forEach((u) => u()))

/** The shell over a stack of the Courses tab and `path`, on a platform that is or is not installed. */
function shell(path: string, standalone: boolean | undefined) {
  const system = standalone === undefined ? {} : { standalone: () => standalone }
  let id = 0
  const inst = (p: string) =>
    ({
      id: ++id,
      path: p,
      entry: pageEntry(p),
      vm: { runtime: { refreshing: false, popups: {} }, platform: { system }, stopPullDownRefresh() {} },
    }) as unknown as PageInstance
  const stack = shallowReactive([inst('pages/edu_course/edu_course'), inst(path)])
  const nav = {
    stack,
    tabs: new Map(),
    shown: new Set(stack.map((p) => p.id)),
    get top() {
      return stack.at(-1)
    },
    systemBack: vi.fn(async () => void stack.pop()),
    switchTab: vi.fn(),
  }
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(AppShell, { nav: nav as unknown as Navigator })
  app.mount(host)
  unmounts.push(() => {
    app.unmount()
    host.remove()
  })
  const control = () => host.querySelector<HTMLButtonElement>('button.system-back')
  return { nav, control }
}

describe("the platform's back control", () => {
  it.each([
    'pages/login/login',
    'pages/login_settingPs/login_settingPs',
    'pages/zhibos/zhibos',
    'pages/webviewPDF/webviewPDF',
    'pages/pdf/pdf',
    'pages/pay/pay',
  ])('installed, shows on %s, which has no header, and goes back as the system back', async (path) => {
    const { nav, control } = shell(path, true)
    await settled()
    expect(control()?.getAttribute('aria-label')).toBe('返回')
    control()?.click()
    expect(nav.systemBack).toHaveBeenCalledTimes(1)
    await nextTick()
    // the Courses tab beneath is a root page: nothing to go back to
    expect(control()).toBeNull()
  })

  it.each([
    ['in the browser, which has its own back', 'pages/login/login', false],
    ['on a platform that says nothing of it', 'pages/pay/pay', undefined],
    ['on a page with a header', 'pages/pays/pays', true],
    ['on the password login with its own arrow', 'pages/login_password/login_password', true],
    ['on the course detail', 'pages/edu_course_detail/edu_course_detail', true],
  ])('stays away %s', async (_name, path, standalone) => {
    const { control } = shell(path, standalone)
    await settled()
    expect(control()).toBeNull()
  })
})
