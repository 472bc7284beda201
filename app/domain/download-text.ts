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
