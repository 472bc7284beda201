import type { Page } from '../runtime/page.ts'
import { clearLogin } from '../runtime/session.ts'
import { useDownloads } from './downloads.ts'
import { forgetOfflineWatches, useOfflineWatches } from './offline-watches.ts'

/** Said before the login ends on an account with downloads: they go with it. */
export const DOWNLOADS_GO = '退出登录后，本账号下载的课程和讲义将从本机删除，确定退出吗？'

export interface LoginEnd {
  /**
   * Before the student ends the login (a logout, a password or number change): on an account with
   * downloads, says that they go and asks; then sends the watches of downloads not sent yet, while
   * the login still holds. False when the student keeps the login.
   */
  ask(dialog: { title: string; confirmText: string }): Promise<boolean>
  /**
   * The login ends on this phone: the account's downloads, their keys and its watches not sent go,
   * then the token and the number. Every end of a login goes through here.
   */
  end(): Promise<void>
}

/**
 * The end of a login. The downloads are the account's, kept where nobody else logged in here may
 * open them: they go with the login, whichever way it ends.
 */
export function useLoginEnd(page: Page): LoginEnd {
  const downloads = useDownloads(page)
  const watches = useOfflineWatches(page)
  return {
    async ask(dialog) {
      await downloads.ready()
      if (downloads.state.items.length > 0) {
        const sure = await page.ui.modal({ ...dialog, content: DOWNLOADS_GO })
        if (sure !== 'confirm') return false
      }
      await watches.send()
      return true
    },
    async end() {
      try {
        // whose downloads go is read from the login: before it is forgotten
        await downloads.removeAccount()
      } finally {
        forgetOfflineWatches(page.storage)
        clearLogin(page.storage)
      }
    },
  }
}
