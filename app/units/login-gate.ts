import { Dialog } from '../runtime/app.ts'
import type { Page } from '../runtime/page.ts'
import type { PromptDialog } from './prompt-dialog.ts'
import type { PagePath } from '../runtime/registry.ts'
import { NOT_LOGGED_IN } from '../../service/request.ts'

/** What a page does for a user who is not logged in. */
export type LoginOutcome =
  { dialog: PromptDialog } | { switchTab: PagePath } | { toast: string } | { nothing: true }

export interface LoginGate {
  /** The stored token; without one the page's outcome runs and "" comes back. */
  requireLogin(): string
  /** Runs the outcome for an answer that says the login is gone (10001); true when it did. */
  refused(answer: { code: number }): boolean
  /** Runs the outcome. */
  deny(): void
}

export function useLoginGate(page: Page, outcome: LoginOutcome): LoginGate {
  const deny = (): void => {
    if ('dialog' in outcome) outcome.dialog.goShowModal(Dialog.login)
    else if ('switchTab' in outcome) void page.nav.switchTab(outcome.switchTab)
    else if ('toast' in outcome) page.ui.toast(outcome.toast)
  }
  return {
    requireLogin() {
      const token = page.token
      if (token === '') deny()
      return token
    },
    refused(answer) {
      if (answer.code !== NOT_LOGGED_IN) return false
      deny()
      return true
    },
    deny,
  }
}
