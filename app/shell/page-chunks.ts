import type { Component } from 'vue'
import type { PageClass } from '../runtime/page.ts'

// Each page folder holds <name>.model.ts (its view model) and <name>.vue (its view), named by the
// page path. These tables make them chunks of their own in the build, and load them on the
// development server; a build loads them by the table it writes into index.html (page-modules.ts),
// so this module, the longer list, stays out of the entry and is fetched only without that table.
export const models = import.meta.glob<{ default: PageClass }>('./*/*.model.ts', { base: '../../pages' })
export const views = import.meta.glob<{ default: Component }>('./*/*.vue', { base: '../../pages' })
