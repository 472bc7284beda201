// Loaded on the first toast or dialog so the entry stays small.
import type { Ui } from '../types.ts'
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant/es'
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

// Vant draws a toast as a focusable dialog; to assistive technology it is a polite status message.
function markToasts() {
  setTimeout(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
  })
}

export const vantUi: Ui = {
  toast(text, durationMs = 1500) {
    showToast({ message: text, duration: durationMs, forbidClick: false })
    markToasts()
  },
  async modal(opts) {
    const show = opts.showCancel === false ? showDialog : showConfirmDialog
    const release = holdDialog(opts.title || opts.content)
    try {
      await show({
        title: opts.title,
        message: opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        confirmButtonColor: 'var(--color-brand)',
      })
      return 'confirm'
    } catch {
      return 'cancel'
    } finally {
      release()
    }
  },
  showLoading(text = '加载中') {
    showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    markToasts()
  },
  hideLoading() {
    closeToast()
  },
}
