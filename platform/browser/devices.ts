import { rememberFile } from './files.ts'
import type {
  Dialler,
  DocumentOpener,
  ImageChooser,
  OrientationLock,
  Orientation,
  WebViewHost,
} from '../types.ts'

/** The `tel:` address of a number as shown ("400-820-5566"), or "" when it holds no digit to dial. */
export function telAddress(number: string): string {
  // only digits and a leading "+" reach the address, so a stray text cannot turn it into another link
  const digits = number.trim().replace(/(?!^\+)[^0-9]/g, '')
  return /[0-9]/.test(digits) ? `tel:${digits}` : ''
}

export const browserDialler: Dialler = {
  call(number) {
    const href = telAddress(number)
    if (!href) return
    const a = document.createElement('a')
    a.href = href
    a.click()
  },
}

// Kinds that a browser runs as a page when shown: opened from a blob address they would run in
// the app's own origin, beside the login token, so they are saved instead of shown.
const ACTIVE_TYPES = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i

const REVOKE_AFTER_MS = 1000
const TAB_READ_MS = 60_000

export const browserDocuments: DocumentOpener = {
  async open(file) {
    if (file.uri.startsWith('blob:')) {
      const blob = await fetch(file.uri)
        .then((r) => r.blob())
        .catch(() => null)
      if (!blob) return 'failed'
      if (blob.type === '' || ACTIVE_TYPES.test(blob.type)) {
        const a = document.createElement('a')
        a.href = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }))
        a.download = file.name || 'file'
        a.click()
        // the download has its bytes once the click is handled; neither address is needed again
        setTimeout(() => {
          URL.revokeObjectURL(a.href)
          URL.revokeObjectURL(file.uri)
        }, REVOKE_AFTER_MS)
        // whether the browser saved it, asked, or refused, the page can't learn
        return 'unknown'
      }
    }
    // with "noopener" window.open answers null even when the tab opened, so the opener is cut here
    const win = window.open(file.uri, '_blank')
    if (!win) return 'failed'
    win.opener = null
    // the new tab reads the file in its own time
    if (file.uri.startsWith('blob:')) setTimeout(() => URL.revokeObjectURL(file.uri), TAB_READ_MS)
    return 'opened'
  },
}

export const browserImages: ImageChooser = {
  choose({ count, sourceType }) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      if (sourceType.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].slice(0, count)
        if (files.length === 0) return resolve('cancelled')
        resolve({ files: files.map((f) => ({ uri: rememberFile(f), name: f.name, size: f.size })) })
      })
      input.addEventListener('cancel', () => resolve('cancelled'))
      input.click()
    })
  },
}

export function createBrowserOrientation(): OrientationLock {
  let current: Orientation | null = null
  type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void }
  return {
    get current() {
      return current
    },
    async lock(orientation) {
      current = orientation
      const so = screen.orientation as Lockable | undefined
      try {
        if (!so?.lock) return 'unsupported'
        // portrait upright, landscape the primary way round
        await so.lock(`${orientation}-primary`)
        return 'locked'
      } catch {
        return 'unsupported'
      }
    },
    unlock() {
      current = null
      try {
        ;(screen.orientation as Lockable | undefined)?.unlock?.()
      } catch {
        // not locked
      }
    },
  }
}

export const browserWebView: WebViewHost = {
  listen(frame, allowedOrigin, onMessage) {
    const onMsg = (ev: MessageEvent) => {
      const win = (frame as HTMLIFrameElement | null)?.contentWindow
      // an empty origin (a base URL that is no URL) trusts no one
      if (!win || !allowedOrigin || ev.source !== win || ev.origin !== allowedOrigin) return
      onMessage({ data: ev.data })
    }
    window.addEventListener('message', onMsg)
    return () => window.removeEventListener('message', onMsg)
  },
}
