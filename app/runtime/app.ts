import type { Platform } from '../../platform/types.ts'
import { SERVICE_URL } from './service-address.ts'
import { StorageKeys } from './storage-keys.ts'

export interface DialogEntry {
  globalDataMsg: string
}

export interface GlobalData {
  /** Base URL of the course service, ending in "/". */
  readonly url: string
  readonly dialog: readonly DialogEntry[]
}

export const DIALOG_MESSAGES = [
  '请先登录',
  '请先购买',
  '是否取消该订单',
  '购买成功!去学习',
  '支付失败！',
  '兑换成功!去学习',
] as const

/** Entries of the dialog table, by what they ask. */
export const Dialog = {
  login: 0,
  buy: 1,
  cancelOrder: 2,
  bought: 3,
  payFailed: 4,
  redeemed: 5,
} as const

export interface AppObject {
  readonly globalData: GlobalData
  onLaunch(): Promise<void>
  onShow(): void
  onHide(): void
}

export function createAppObject(platform: Platform, url: string = SERVICE_URL): AppObject {
  const globalData: GlobalData = Object.freeze({
    url,
    dialog: Object.freeze(DIALOG_MESSAGES.map((globalDataMsg) => Object.freeze({ globalDataMsg }))),
  })
  return {
    globalData,
    async onLaunch() {
      try {
        const info = await platform.system.info()
        platform.storage.set(StorageKeys.phoneType, info.platform === 'ios' ? 'iphone' : info.platform)
      } catch {
        // without system information no device type is stored; requests send ""
      }
    },
    onShow() {},
    onHide() {},
  }
}
