import { createAppObject, type AppObject } from '../app/runtime/app.ts'
import { Navigator } from '../app/runtime/navigation.ts'
import { loadModel } from '../app/shell/page-modules.ts'
import type { Page, PageClass } from '../app/runtime/page.ts'
import { flush } from './scripted-service.ts'
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './platform.ts'

export interface Harness {
  platform: TestPlatform
  service: TestPlatform['service']
  storage: TestPlatform['storage']
  ui: TestPlatform['ui']
  app: AppObject
  nav: Navigator
  /** Opens a page above the current one and gives its view model once its hooks have run. */
  open<T extends Page = Page>(url: string): Promise<T>
  /** The view model of the top page. */
  top<T extends Page = Page>(): T
  /** The paths on the stack, bottom first. */
  paths(): string[]
  /** Waits for queued navigation and pending answers. */
  settle(): Promise<void>
}

/** The real navigation model and page runtime on the test platform. */
export function createHarness(
  opts: TestPlatformOptions & { models?: Record<string, PageClass> } = {},
): Harness {
  const platform = createTestPlatform(opts)
  const app = createAppObject(platform, platform.service.baseUrl)
  // a test may put a model of its own at a registered path
  const models = opts.models ?? {}
  const nav = new Navigator({ platform, app, loadModel: async (path) => models[path] ?? loadModel(path) })
  const h: Harness = {
    platform,
    service: platform.service,
    storage: platform.storage,
    ui: platform.ui,
    app,
    nav,
    async open<T extends Page>(url: string) {
      await nav.open(url)
      await h.settle()
      return h.top<T>()
    },
    top<T extends Page>() {
      const t = nav.top
      if (!t) throw new Error('the stack is empty')
      return t.vm as T
    },
    paths: () => nav.stack.map((p) => p.path),
    async settle() {
      // until navigation is idle and no request went out or is being answered in a whole round;
      // a request the test holds stays pending, as it should
      for (let round = 0; round < 100; round++) {
        const sent = platform.service.requests.length
        await nav.idle()
        await flush()
        if (platform.service.busy === 0 && platform.service.requests.length === sent) {
          await flush()
          if (platform.service.busy === 0 && platform.service.requests.length === sent) return
        }
      }
      throw new Error('the page kept sending requests')
    },
  }
  return h
}
