import { reactive } from 'vue'
import { Dialog } from './app.ts'
import { courseDetailUrl } from './course-text.ts'
import { useLoginGate } from './login-gate.ts'
import { Page } from './page.ts'
import { promptDialogState, usePromptDialog, type PopupDialogName } from './prompt-dialog.ts'
import { routes } from './routes.ts'
import { LIVE_TABLE, type MyCourseItem } from '../service/my.ts'
import { asList, asRecord, asText } from '../service/read.ts'
import type { Envelope } from '../service/request.ts'

/** Course kind of a list item: 1 for a live course, 2 for anything else (an empty table included). */
export function courseKind(tableName: unknown): 1 | 2 {
  return asText(tableName) === LIVE_TABLE ? 1 : 2
}

/** A list item as the screen shows it; missing fields show as empty. */
export function readCourseItem(v: unknown): MyCourseItem {
  const r = asRecord(v)
  return {
    thumbnail: asText(r.thumbnail),
    title: asText(r.title),
    // shown as it comes: a number stays a number, "99.00" keeps its decimals
    price: typeof r.price === 'number' ? r.price : asText(r.price),
    table_name: asText(r.table_name),
    object_id: asText(r.object_id),
  }
}

/**
 * One screen design for the account's course lists (watch records, reservations): each show fetches
 * the list anew and replaces it whole; without a login the prompt dialog asks for one.
 */
export abstract class MyCoursesPage extends Page<PopupDialogName> {
  abstract readonly title: string

  state = reactive({
    url: '',
    token: '',
    yuYueList: [] as MyCourseItem[],
    ...promptDialogState(),
  })

  readonly dialog = usePromptDialog(this, this.state, {
    confirm: { [Dialog.login]: () => this.nav.open(routes.login.url()) },
    close: { [Dialog.login]: () => this.nav.switchTab(routes.my.path) },
  })
  readonly gate = useLoginGate(this, { dialog: this.dialog })

  /**
   * The screen's own request. A field, not a method: the runtime would wrap a method and turn its
   * transport failure into undefined for the caller.
   */
  protected abstract readonly request: (token: string) => Promise<Envelope<MyCourseItem[]>>

  async onShow() {
    this.state.url = this.baseUrl
    const token = this.gate.requireLogin()
    if (!token) return
    this.state.token = token
    await this.getList()
  }

  async getList() {
    const answer = await this.request(this.state.token)
    if (this.gate.refused(answer)) return
    // any other failure keeps what the screen shows
    if (answer.code === 1) this.state.yuYueList = asList(answer.data).map(readCourseItem)
  }

  goCourse(item: MyCourseItem) {
    void this.nav.open(courseDetailUrl(item.object_id, courseKind(item.table_name)))
  }
}
