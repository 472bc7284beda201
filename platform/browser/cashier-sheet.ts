import { createApp, h, shallowRef } from 'vue'
import type { CashierView } from './cashier-view.ts'
import WxCashier from './WxCashier.vue'

interface Showing {
  order: { amount: string; description: string }
  confirm: Parameters<CashierView['show']>[1]
  resolve: (how: 'confirmed' | 'cancelled') => void
}

// One small app holds the sheet, mounted on the first payment and kept: each payment gives it a new
// sheet (keyed, so none keeps the state of the last), and a closed sheet leaves nothing behind.
const showing = shallowRef<Showing | null>(null)
let serial = 0
let mounted = false

function mount(): void {
  if (mounted) return
  mounted = true
  const host = document.createElement('div')
  ;(document.querySelector('#app-overlays') ?? document.body).appendChild(host)
  createApp({
    render: () => {
      const s = showing.value
      if (!s) return null
      return h(WxCashier, {
        key: serial,
        amount: s.order.amount,
        description: s.order.description,
        confirm: s.confirm,
        onDecided: (how: 'confirmed' | 'cancelled') => s.resolve(how),
        onClosed: () => {
          if (showing.value === s) showing.value = null
        },
      })
    },
  }).mount(host)
}

export const cashierSheet: CashierView = {
  show(order, confirm) {
    mount()
    return new Promise((resolve) => {
      serial += 1
      showing.value = { order, confirm, resolve }
    })
  },
}
