import type { Ui } from '../types.ts'

// Vant's toast and dialog, and the dialog's keyboard handling, come with the first one shown; the
// calls go out in the order made.
const vant = () => import('./vant-ui.ts').then((m) => m.vantUi)

export const browserUi: Ui = {
  toast: (text, durationMs) => void vant().then((v) => v.toast(text, durationMs)),
  modal: async (opts) => (await vant()).modal(opts),
  showLoading: (text) => void vant().then((v) => v.showLoading(text)),
  hideLoading: () => void vant().then((v) => v.hideLoading()),
}
