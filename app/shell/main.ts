import { createApp } from 'vue'
import 'vant/es/style/base.css'
import '../ui/global.css'
import { createBrowserPlatform, warmPlatformParts } from '../../platform/browser/index.ts'
import { createAppObject } from '../runtime/app.ts'
import { Navigator } from '../runtime/navigation.ts'
import { loadModel, preloadView } from './page-modules.ts'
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
vue.mount('#app')
void firstScreenDrawn().then(() => {
  preloadVantParts()
  warmPlatformParts()
  registerServiceWorker()
})

platform.navigation.onSystemBack(() => void nav.systemBack())
void app.onLaunch().then(() => app.onShow())
void nav.start(platform.navigation.initialLocation())
