import { createApp, h } from 'vue'
import type { CashierView } from './payment.ts'
import WxCashier from './WxCashier.vue'

// Each payment mounts its own sheet and takes it away once it has closed, so nothing stays behind.
export const cashierSheet: CashierView = {
  show(order, confirm) {
    return new Promise((resolve) => {
      const host = document.createElement('div')
      const layer = document.querySelector('#app-overlays') ?? document.body
      layer.appendChild(host)
      const app = createApp({
        render: () =>
          h(WxCashier, {
            amount: order.amount,
            description: order.description,
            confirm,
            onDecided: (how: 'confirmed' | 'cancelled') => resolve(how),
            onClosed: () => {
              app.unmount()
              host.remove()
            },
          }),
      })
      app.mount(host)
    })
  },
}
