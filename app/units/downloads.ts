/**
 * Downloads for studying offline: bought lessons and handouts kept encrypted in the browser's storage.
 *
 * Note for the pages: the downloads live for the whole app, not for one page. Every `useDownloads(page)`
 * shows the same `state`; a page leaving stops nothing. `lessonId` is the lesson's place in its course,
 * from 0 (the players' `inx` / `key`). Pages reach the bytes through `platform.offline` only via `open`.
 *
 * Note from the screens: a recorded lesson's download also keeps its `vid` (`StartDownload.vid`, back as
 * `DownloadItem.vid`, "" for others): offline the recorded player has no lesson list and finds its
 * download by the `vid` of its address, and "我的下载" opens the player with it.
 */
import { reactive } from 'vue'
import type { Page } from '../runtime/page.ts'

export type DownloadState = 'waiting' | 'downloading' | 'paused' | 'failed' | 'done'

export interface DownloadItem {
  /** `${kind}:${courseId}:${lessonId or handout key}` */
  id: string
  kind: 'lesson' | 'handout'
  courseId: number
  courseTitle: string
  /** The lesson's title or the handout's name. */
  title: string
  /** Bytes, 0 until known. */
  size: number
  /** Bytes stored. */
  received: number
  state: DownloadState
  /** Why it failed ("存储空间不足", "网络连接失败" …), else "". */
  reason: string
  /** When the lesson's offline permission runs out (ms); null for handouts. */
  licenceExpiresAt: number | null
  /** A recorded lesson's video id; "" for a live course's lesson and for a handout. */
  vid: string
}

export interface DownloadsState {
  /** The logged-in account's downloads, in the order they were asked for. */
  items: DownloadItem[]
  /** "仅在 Wi-Fi 下下载"; on unless the user turned it off. */
  wifiOnly: boolean
  /** False where the browser cannot tell the connection type: downloads go ahead. */
  connectionKnown: boolean
  /** Bytes the app's storage uses, and the bytes still free, from the browser's estimate. */
  used: number
  free: number
  /** Whether the browser keeps the app's storage; null until asked or where it cannot tell. */
  persisted: boolean | null
}

export interface StartDownload {
  kind: 'lesson' | 'handout'
  courseId: number
  courseTitle: string
  /** The lesson's place in its course, from 0. */
  lessonId?: number
  /** A recorded lesson's video id. */
  vid?: string
  /** The handout's name and its signed address (from the course detail). */
  handout?: { name: string; url: string }
  title: string
}

export interface DownloadsUnit {
  readonly state: DownloadsState
  start(what: StartDownload): Promise<void>
  pause(id: string): Promise<void>
  resume(id: string): Promise<void>
  remove(id: string): Promise<void>
  setWifiOnly(on: boolean): void
  /**
   * What a player or the PDF viewer opens for a done download: an address the service worker
   * answers, or the refusal text ("离线授权已过期，请联网后打开").
   */
  open(id: string): Promise<{ url: string } | { refused: string }>
  refreshEstimate(): Promise<void>
  /** Logging out: every download and key of that account goes. */
  removeAccount(): Promise<void>
}

/** The id of a lesson's or a handout's download. */
export function downloadId(kind: 'lesson' | 'handout', courseId: number, key: number | string): string {
  return `${kind}:${courseId}:${key}`
}

const notYet = async (): Promise<never> => {
  throw new Error('not yet')
}

export function useDownloads(page: Page): DownloadsUnit {
  void page
  const state: DownloadsState = reactive({
    items: [],
    wifiOnly: true,
    connectionKnown: true,
    used: 0,
    free: 0,
    persisted: null,
  })
  return {
    state,
    start: notYet,
    pause: notYet,
    resume: notYet,
    remove: notYet,
    setWifiOnly(on) {
      state.wifiOnly = on
    },
    open: notYet,
    refreshEstimate: notYet,
    removeAccount: notYet,
  }
}
