import { Page } from './page.ts'

export interface PromptDialogState {
  /** Index of the dialog-table entry now shown ("" before the first). */
  contentIndex: number | ''
  contentMsg: string
}

export const POPUP_DIALOG = 'popupDialog'

export function promptDialogState(): PromptDialogState {
  return { contentIndex: '', contentMsg: '' }
}

/**
 * A page that shows the prompt dialog: a box titled "提示" with the message of one dialog-table entry.
 * Neither button closes the box by itself: each calls the page's handler with a closing function.
 */
export abstract class DialogPage extends Page {
  declare state: PromptDialogState

  goShowModal(n: number): void {
    this.state.contentIndex = n
    this.state.contentMsg = this.globalData.dialog[n]?.globalDataMsg ?? ''
    this.openPopup(POPUP_DIALOG)
  }

  dialogConfirm(close: () => void): void {
    this.onDialogConfirm(this.dialogIndex())
    close()
  }

  dialogClose(close: () => void): void {
    this.onDialogClose(this.dialogIndex())
    close()
  }

  /** The page's confirm action for the entry now shown. */
  protected onDialogConfirm(_index: number): void {}

  /** The page's close action for the entry now shown (on most pages nothing). */
  protected onDialogClose(_index: number): void {}

  private dialogIndex(): number {
    return this.state.contentIndex === '' ? NaN : Number(this.state.contentIndex)
  }
}
