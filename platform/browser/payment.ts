import type { Payment, WeChat } from '../types.ts'

// The order issue brings the sandbox cashier for "wxpay"; until then no channel is offered.
export const browserPayment: Payment = {
  async channels() {
    return []
  },
  async request() {
    return { failed: 'unsupported' }
  },
  async productInfo() {
    return 'unsupported'
  },
}

export const browserWeChat: WeChat = {
  async login() {
    return 'unsupported'
  },
  async launchMiniProgram(id, path) {
    // WeChat's public URL scheme opens a mini program from a browser on the phone
    const q = new URLSearchParams({ appid: id, ...(path ? { path } : {}) })
    window.location.href = `weixin://dl/business/?${q.toString()}`
    return 'launched'
  },
}
