import type {
  Dialler,
  DocumentOpener,
  ImageChooser,
  OrientationLock,
  Orientation,
  WebViewHost,
} from '../types.ts'

export const browserDialler: Dialler = {
  call(number) {
    const a = document.createElement('a')
    a.href = `tel:${number.replace(/[^0-9+]/g, '')}`
    a.click()
  },
}

export const browserDocuments: DocumentOpener = {
  async open(file) {
    const win = window.open(file.uri, '_blank', 'noopener')
    return win === null ? 'failed' : 'opened'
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
        resolve({ files: files.map((f) => ({ uri: URL.createObjectURL(f), name: f.name, size: f.size })) })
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
        await so.lock(orientation)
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
      if (!win || ev.source !== win || ev.origin !== allowedOrigin) return
      onMessage({ data: ev.data })
    }
    window.addEventListener('message', onMsg)
    return () => window.removeEventListener('message', onMsg)
  },
}
