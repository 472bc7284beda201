import { createApp, watch } from 'vue'
import '../ui/global.css'
import {
  browserHttp,
  createBrowserPlatform,
  platformPartsArrived,
  warmPlatformParts,
} from '../../platform/browser/index.ts'
import { createAppObject } from '../runtime/app.ts'
import { Navigator, type ModelLoader } from '../runtime/navigation.ts'
import { loadModel, pageListsChunk, preloadView, viewArrived } from './page-modules.ts'
import { installGlobals } from './globals.ts'
import { followBrowser, observedHttp } from '../runtime/connectivity.ts'
import AppShell from './AppShell.vue'
import { preloadVantParts } from '../ui/vant-lazy.ts'
import { countedHttp, firstScreenDrawn } from '../runtime/first-screen.ts'
import { registerServiceWorker } from '../runtime/pwa.ts'
import { NETWORK_TIMEOUT, SERVICE_URL } from '../runtime/service-address.ts'

const platform = createBrowserPlatform(
  { baseUrl: SERVICE_URL, timeout: NETWORK_TIMEOUT },
  countedHttp(observedHttp(browserHttp)),
)
// A page whose files list the shared code is built once the platform's later parts are there: they
// come in it, so the page waits no longer for them. Any other page (the launch screen) uses none
// of them at its start, and would wait for the shared code only for them.
const loadPage: ModelLoader = (path) =>
  pageListsChunk(path, 'kit')
    ? Promise.all([loadModel(path), platformPartsArrived()]).then(([model]) => model)
    : loadModel(path)
followBrowser(window)
const app = createAppObject(platform)
const nav = new Navigator({ platform, app, loadModel: loadPage, preloadView, beneathWhen: firstScreenDrawn })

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
