// The texts of downloads: sizes, the space line, the state of one download. The players' rows and the
// downloads screen say the same things in the same words.

const UNITS: readonly [number, string][] = [
  [1024 ** 3, 'GB'],
  [1024 ** 2, 'MB'],
  [1024, 'KB'],
]

/** A byte count as the phone's own storage settings write it: "1.2 GB", "35.0 MB", "512 B". */
export function sizeText(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  for (const [unit, name] of UNITS) if (b >= unit) return `${(b / unit).toFixed(1)} ${name}`
  return `${Math.round(b)} B`
}

/** The space line of the downloads screen: "已用 1.2 GB，可用 20.3 GB". */
export function spaceText(used: number, free: number): string {
  return `已用 ${sizeText(used)}，可用 ${sizeText(free)}`
}

/** Whole percent received, 0 while the size is not known; never 100 before the last byte. */
export function percentOf(received: number, size: number): number {
  if (!(size > 0) || !(received > 0)) return 0
  if (received >= size) return 100
  return Math.min(99, Math.floor((received / size) * 100))
}

export type DownloadStateName = 'waiting' | 'downloading' | 'paused' | 'failed' | 'done'

export interface DownloadProgress {
  state: DownloadStateName
  received: number
  size: number
  reason: string
}

/** What a download's state reads as, on its row. */
export function stateText(d: DownloadProgress): string {
  switch (d.state) {
    case 'waiting':
      return '等待下载'
    case 'downloading':
      return `下载中 ${percentOf(d.received, d.size)}%`
    case 'paused':
      return `已暂停 ${percentOf(d.received, d.size)}%`
    case 'failed':
      return d.reason === '' ? '下载失败' : `下载失败：${d.reason}`
    case 'done':
      return '已下载'
  }
}

/** What a tap on a row's download control does. */
export type DownloadAction = 'start' | 'pause' | 'resume' | null

/** The download control at a timetable's or a handout list's row end. */
export interface DownloadControl {
  /** What it shows: "下载", "下载中 35%", "已暂停 35%", the reason it failed, "已下载". */
  text: string
  /** What a screen reader says: what the tap does. */
  label: string
  action: DownloadAction
  state: DownloadStateName | 'none'
  percent: number
}

/** The control of a lesson or handout by its download, or of one not downloaded yet. */
export function controlOf(d: DownloadProgress | undefined): DownloadControl {
  if (!d) return { text: '下载', label: '下载', action: 'start', state: 'none', percent: 0 }
  const percent = percentOf(d.received, d.size)
  const text = stateText(d)
  switch (d.state) {
    case 'waiting':
    case 'downloading':
      return { text, label: `${text}，点按暂停`, action: 'pause', state: d.state, percent }
    case 'paused':
      return { text, label: `${text}，点按继续`, action: 'resume', state: d.state, percent }
    case 'failed': {
      const why = d.reason === '' ? '下载失败' : d.reason
      return { text: why, label: `${why}，点按重新下载`, action: 'resume', state: d.state, percent }
    }
    case 'done':
      return { text, label: text, action: null, state: d.state, percent: 100 }
  }
}
