import type { Ui } from '../types.ts'

// Vant's toast and dialog, and the dialog's keyboard handling, come with the first one shown.
const vant = () => import('./vant-ui.ts')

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

export const browserUi: Ui = {
  toast(text, durationMs = 1500) {
    void vant().then((v) => {
      v.showToast({ message: text, duration: durationMs, forbidClick: false })
      markToasts()
    })
  },
  async modal(opts) {
    const v = await vant()
    const show = opts.showCancel === false ? v.showDialog : v.showConfirmDialog
    const release = v.holdDialog(opts.title || opts.content)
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
    void vant().then((v) => {
      v.showLoadingToast({ message: text, forbidClick: true, duration: 0 })
      markToasts()
    })
  },
  hideLoading() {
    void vant().then((v) => v.closeToast())
  },
}
