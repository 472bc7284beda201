import { reactive } from 'vue'
import type { Page } from '../runtime/page.ts'

export interface PromptDialogState {
  /** Index of the dialog-table entry now shown ("" before the first). */
  contentIndex: number | ''
  contentMsg: string
}

export const POPUP_DIALOG = 'popupDialog'
export type PopupDialogName = typeof POPUP_DIALOG

/** What a page does on each button, by the entry shown; an entry left out only closes. */
export interface PromptDialogActions {
  confirm?: Partial<Record<number, () => unknown>>
  close?: Partial<Record<number, () => unknown>>
}

export interface PromptDialog {
  readonly state: PromptDialogState
  goShowModal(n: number): void
  dialogConfirm(close: () => void): unknown
  dialogClose(close: () => void): unknown
  /** Closes the box without running a handler. */
  hide(): void
}

/**
 * The prompt dialog of a page: a box titled "提示" with the message of one dialog-table entry, kept in
 * its own `contentIndex`/`contentMsg`. Neither button closes the box by itself: each runs the page's
 * action for the entry shown, then the closing function the view hands in.
 */
export function usePromptDialog(
  page: Page<PopupDialogName> | Page,
  actions: PromptDialogActions = {},
): PromptDialog {
  const state = reactive<PromptDialogState>({ contentIndex: '', contentMsg: '' })
  const shown = (): number => (state.contentIndex === '' ? NaN : Number(state.contentIndex))
  // the action's answer goes back to the caller, whose runtime wrapper catches a transport failure
  const run = (table: PromptDialogActions['confirm'], close: () => void): unknown => {
    try {
      return table?.[shown()]?.()
    } finally {
      close()
    }
  }
  return {
    state,
    goShowModal(n) {
      state.contentIndex = n
      state.contentMsg = page.globalData.dialog[n]?.globalDataMsg ?? ''
      ;(page as Page<PopupDialogName>).openPopup(POPUP_DIALOG)
    },
    dialogConfirm: (close) => run(actions.confirm, close),
    dialogClose: (close) => run(actions.close, close),
    hide: () => (page as Page<PopupDialogName>).closePopup(POPUP_DIALOG),
  }
}
