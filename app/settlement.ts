import { Dialog } from './app.ts'
import type { Page } from './page.ts'
import {
  usePromptDialog,
  type PromptDialog,
  type PromptDialogActions,
  type PromptDialogState,
} from './prompt-dialog.ts'
import { routes } from './routes.ts'

// The two screens that settle an order, the cashier and the exchange code, end alike.

export interface SettlementState extends PromptDialogState {
  /** The goods of the order: where "去学习" leads once it is settled. */
  id: string
  tap: string
}

/**
 * Their prompt dialog: the login entry opens the code login; the entry that says the order is
 * settled leads to the course bought on confirm and to the orders list on close.
 */
export function useSettlementDialog(
  page: Page,
  state: SettlementState,
  settled: number,
  confirm: PromptDialogActions['confirm'] = {},
): PromptDialog {
  return usePromptDialog(page, state, {
    confirm: {
      [Dialog.login]: () => page.nav.open(routes.login.url()),
      [settled]: () => page.nav.open(routes.edu_course_detail.url({ id: state.id, tap: state.tap })),
      ...confirm,
    },
    close: { [settled]: () => page.nav.open(routes.edu_myOrder.url()) },
  })
}
