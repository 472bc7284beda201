import { createApp, watch } from 'vue'
import '../ui/global.css'
import { createBrowserPlatform, warmPlatformParts } from '../../platform/browser/index.ts'
import { createAppObject } from '../runtime/app.ts'
import { Navigator } from '../runtime/navigation.ts'
import { loadModel, preloadView, viewArrived } from './page-modules.ts'
import { installGlobals } from './globals.ts'
import { followBrowser, observedHttp } from '../runtime/connectivity.ts'
import AppShell from './AppShell.vue'
import { preloadVantParts } from '../ui/vant-lazy.ts'
import { countedHttp, firstScreenDrawn } from '../runtime/first-screen.ts'
import { registerServiceWorker } from '../runtime/pwa.ts'
import { settings } from '../runtime/settings.ts'

const browser = createBrowserPlatform({ baseUrl: settings.baseUrl, timeout: settings.networkTimeout })
const platform = { ...browser, http: countedHttp(observedHttp(browser.http)) }
followBrowser(window)
const app = createAppObject(platform)
const nav = new Navigator({ platform, app, loadModel, preloadView, beneathWhen: firstScreenDrawn })

const vue = createApp(AppShell, { nav })
installGlobals(vue)
void firstScreenDrawn().then(() => {
  preloadVantParts()
  warmPlatformParts()
  registerServiceWorker()
})

platform.navigation.onSystemBack(() => void nav.systemBack())
void app.onLaunch().then(() => app.onShow())
const started = nav.start(platform.navigation.initialLocation())

// The outline index.html draws stays until the first page can draw itself: its model and view have
// arrived (its requests are out by then). Mounting replaces the outline in one go.
const firstPage = new Promise<void>((resolve) => {
  const stop = watch(
    () => nav.top,
    (top) => {
      if (!top) return
      queueMicrotask(() => stop())
      void viewArrived(top.path).then(resolve)
    },
    { immediate: true },
  )
})
void Promise.race([firstPage, started.catch(() => undefined)]).then(() => vue.mount('#app'))
