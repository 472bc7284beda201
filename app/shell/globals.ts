import { defineAsyncComponent, type App } from 'vue'
import { dateFormat } from '../domain/date-format.ts'
import type AppPopup from '../ui/AppPopup.vue'
import type PopupDialog from '../ui/PopupDialog.vue'

/** What every page template can use without importing it. */
export function installGlobals(app: App): void {
  app.config.globalProperties.dateFormat = dateFormat
  // loaded with the first page that shows one, not with the entry
  app.component(
    'AppPopup',
    defineAsyncComponent(() => import('../ui/AppPopup.vue')),
  )
  app.component(
    'PopupDialog',
    defineAsyncComponent(() => import('../ui/PopupDialog.vue')),
  )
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
