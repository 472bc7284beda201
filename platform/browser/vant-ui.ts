// Loaded on the first toast or dialog so the entry stays small.
export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant/es'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import { trapFocus } from './focus-trap.ts'

// Vant's dialog names itself by the text of its title rather than by an element: give it the text.
// While it is up it holds the keyboard; Escape is its cancel button (or its only button).
export function holdDialog(title: string): () => void {
  const root = () => document.querySelector<HTMLElement>('.van-dialog')
  const name = () => {
    const el = root()
    if (!el) return setTimeout(name, 16)
    el.removeAttribute('aria-labelledby')
    el.setAttribute('aria-label', title)
    el.setAttribute('aria-modal', 'true')
  }
  setTimeout(name)
  return trapFocus(root, () =>
    (
      root()?.querySelector<HTMLElement>('.van-dialog__cancel') ??
      root()?.querySelector<HTMLElement>('.van-dialog__confirm')
    )?.click(),
  )
}
