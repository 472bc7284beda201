import { Dialog } from '../runtime/app.ts'
import type { Page } from '../runtime/page.ts'
import { usePromptDialog, type PromptDialog, type PromptDialogActions } from './prompt-dialog.ts'
import { routes } from '../runtime/routes.ts'

// The two screens that settle an order, the cashier and the exchange code, end alike.

export interface SettlementOptions {
  /** The dialog-table entry that says the order is settled. */
  settled: number
  /** The goods of the order: where "去学习" leads once it is settled. */
  goods: () => { id: string; tap: string }
  /** The page's own confirm actions beside those two. */
  confirm?: PromptDialogActions['confirm']
}

/**
 * Their prompt dialog: the login entry opens the code login; the entry that says the order is
 * settled leads to the course bought on confirm and to the orders list on close.
 */
export function useSettlementDialog(page: Page, opts: SettlementOptions): PromptDialog {
  return usePromptDialog(page, {
    confirm: {
      [Dialog.login]: () => page.nav.open(routes.login.url()),
      [opts.settled]: () => page.nav.open(routes.edu_course_detail.url(opts.goods())),
      ...opts.confirm,
    },
    close: { [opts.settled]: () => page.nav.open(routes.edu_myOrder.url()) },
  })
}
