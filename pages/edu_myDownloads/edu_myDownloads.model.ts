import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { StorageKeys } from '../../app/runtime/storage-keys.ts'
import { RECORDED_COURSE, LIVE_COURSE } from '../../app/domain/course-kind.ts'
import { percentOf, sizeText, spaceText, stateText } from '../../app/domain/download-text.ts'
import { lessonPlace, storedHandoutPage } from '../../app/units/course-downloads.ts'
import { useDownloads, type DownloadItem, type DownloadState } from '../../app/units/downloads.ts'

/** Said once, where the browser cannot tell Wi-Fi from a mobile network. */
export const CONNECTION_NOTE = '当前浏览器无法识别网络类型，下载将直接进行，不受“仅在 Wi-Fi 下下载”限制'
export const EMPTY_TITLE = '暂无下载'
export const EMPTY_HOW = '在已购课程的“课程表”或“讲义”中点“下载”，下载完成后没有网络也能学习'

/** What a row's button does, by the download's state. */
export type RowAction = 'pause' | 'resume' | null

const ACTIONS: Record<DownloadState, { action: RowAction; text: string }> = {
  waiting: { action: 'pause', text: '暂停' },
  downloading: { action: 'pause', text: '暂停' },
  paused: { action: 'resume', text: '继续' },
  failed: { action: 'resume', text: '重试' },
  done: { action: null, text: '' },
}

export interface DownloadRow {
  item: DownloadItem
  kindText: '视频' | '讲义'
  size: string
  status: string
  /** The progress bar's percent while the download is under way or paused; null for none. */
  progress: number | null
  action: RowAction
  actionText: string
}

export interface DownloadGroup {
  courseId: number
  courseTitle: string
  rows: DownloadRow[]
}

export function rowOf(item: DownloadItem): DownloadRow {
  const { action, text } = ACTIONS[item.state]
  const under = item.state === 'downloading' || item.state === 'paused'
  return {
    item,
    kindText: item.kind === 'lesson' ? '视频' : '讲义',
    size: item.size > 0 ? sizeText(item.size) : '',
    status: stateText(item),
    progress: under ? percentOf(item.received, item.size) : null,
    action,
    actionText: text,
  }
}

/** The downloads by course, each course where its first download stands, in the order asked for. */
export function groupByCourse(items: readonly DownloadItem[]): DownloadGroup[] {
  const groups = new Map<number, DownloadGroup>()
  for (const item of items) {
    let g = groups.get(item.courseId)
    if (!g) {
      g = { courseId: item.courseId, courseTitle: item.courseTitle, rows: [] }
      groups.set(item.courseId, g)
    }
    g.rows.push(rowOf(item))
  }
  return [...groups.values()]
}

/** The player a downloaded lesson plays in: the recorded player by its video id, else the playback room. */
export function playerUrl(item: DownloadItem): string {
  const id = String(item.courseId)
  if (item.vid !== '') return routes.edu_TVRecorded.url({ id, tap: RECORDED_COURSE, vid: item.vid })
  return routes.edu_TVPlayback.url({ id, tap: LIVE_COURSE, index: lessonPlace(item) })
}

/** "我的下载": the account's lessons and handouts kept for studying offline, by course. */
export default class EduMyDownloads extends Page {
  state = reactive({
    /** The note on the unknown connection type shows on the showing that says it. */
    connectionNote: false,
  })

  readonly downloads = useDownloads(this)

  get groups(): DownloadGroup[] {
    return groupByCourse(this.downloads.state.items)
  }

  get spaceText(): string {
    const { used, free } = this.downloads.state
    return spaceText(used, free)
  }

  /**
   * Whether the browser keeps the downloads when space runs short, once there are any (the first one
   * asks); nothing where it cannot tell.
   */
  get persistText(): string {
    const { persisted, items } = this.downloads.state
    if (persisted === null || items.length === 0) return ''
    return persisted
      ? '浏览器已同意长期保存下载内容'
      : '浏览器未同意长期保存，存储空间紧张时下载内容可能被清除'
  }

  onShow() {
    this.sayConnection()
    return this.downloads.refreshEstimate()
  }

  setWifiOnly(on: boolean) {
    this.downloads.setWifiOnly(on)
    this.sayConnection()
  }

  /** The row's button: pause a download under way, go on with a paused or failed one. */
  act(row: DownloadRow) {
    if (row.action === 'pause') return this.downloads.pause(row.item.id)
    if (row.action === 'resume') return this.downloads.resume(row.item.id)
  }

  /** A tap on a done download: a lesson plays in its player, a handout opens in the viewer. */
  async open(item: DownloadItem) {
    if (item.state !== 'done') return
    if (item.kind === 'lesson') return void this.nav.open(playerUrl(item))
    const opened = await this.downloads.open(item.id)
    if ('refused' in opened) return this.ui.toast(opened.refused)
    void this.nav.open(storedHandoutPage(this.baseUrl, opened.url))
  }

  async remove(item: DownloadItem) {
    const answer = await this.ui.modal({
      title: '删除下载',
      content: `确定删除“${item.title}”吗？删除后需联网重新下载。`,
      confirmText: '删除',
      cancelText: '取消',
    })
    if (answer !== 'confirm') return
    await this.downloads.remove(item.id)
    await this.downloads.refreshEstimate()
  }

  // Said on the first showing where it holds; the switch turned on later says it then, once too.
  private sayConnection() {
    const { wifiOnly, connectionKnown } = this.downloads.state
    if (!wifiOnly || connectionKnown || this.storage.get(StorageKeys.connectionNoted) === true) return
    this.storage.set(StorageKeys.connectionNoted, true)
    this.state.connectionNote = true
  }
}
