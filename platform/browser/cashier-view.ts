/** The bottom sheet of the sandbox cashier, as the cashier drives it. */
export interface CashierView {
  /**
   * Shows the sheet with the amount. "确认支付" runs `confirm` (the buttons are disabled while it
   * runs): the sheet closes when it answers `done`, and stays with `error` shown otherwise.
   * Resolves once the sheet has closed: 'confirmed' after a done confirm, else 'cancelled'.
   */
  show(
    order: { amount: string; description: string },
    confirm: () => Promise<{ done: true } | { done: false; error: string }>,
  ): Promise<'confirmed' | 'cancelled'>
}
