import type { App } from 'vue'
import { dateFormat } from './date-format.ts'
import AppPopup from './components/AppPopup.vue'
import PopupDialog from './components/PopupDialog.vue'

/** What every page template can use without importing it. */
export function installGlobals(app: App): void {
  app.config.globalProperties.dateFormat = dateFormat
  app.component('AppPopup', AppPopup)
  app.component('PopupDialog', PopupDialog)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    dateFormat: typeof dateFormat
  }
  interface GlobalComponents {
    AppPopup: typeof AppPopup
    PopupDialog: typeof PopupDialog
  }
}
