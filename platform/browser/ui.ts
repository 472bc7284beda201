import type { Ui } from '../types.ts'

const vant = () => import('./vant-ui.ts')

export const browserUi: Ui = {
  toast(text, durationMs = 1500) {
    void vant().then((v) => v.showToast({ message: text, duration: durationMs, forbidClick: false }))
  },
  async modal(opts) {
    const v = await vant()
    const show = opts.showCancel === false ? v.showDialog : v.showConfirmDialog
    try {
      await show({
        title: opts.title,
        message: opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        confirmButtonColor: '#e50020',
      })
      return 'confirm'
    } catch {
      return 'cancel'
    }
  },
  showLoading(text = '加载中') {
    void vant().then((v) => v.showLoadingToast({ message: text, forbidClick: true, duration: 0 }))
  },
  hideLoading() {
    void vant().then((v) => v.closeToast())
  },
}
