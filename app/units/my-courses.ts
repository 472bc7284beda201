import { reactive } from 'vue'
import { Dialog } from '../runtime/app.ts'
import { LIVE_COURSE, RECORDED_COURSE, type CourseKind } from '../domain/course-kind.ts'
import { courseDetailUrl } from '../domain/course-text.ts'
import { useLoginGate } from './login-gate.ts'
import type { Page } from '../runtime/page.ts'
import { usePromptDialog, type PopupDialogName, type PromptDialog } from './prompt-dialog.ts'
import { routes } from '../runtime/routes.ts'
import { LIVE_TABLE, type MyCourseItem } from '../../service/my.ts'
import { asList, asRecord, asText } from '../../service/read.ts'
import type { Envelope } from '../../service/request.ts'

/** Course kind of a list item: live for the live table, recorded for anything else (an empty table too). */
export function kindOfTable(tableName: unknown): CourseKind {
  return asText(tableName) === LIVE_TABLE ? LIVE_COURSE : RECORDED_COURSE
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

/** What the shared list view and the tests read of either screen. */
export type MyCoursesPage = Page<PopupDialogName> & {
  readonly title: string
  readonly list: MyCourses
  readonly dialog: PromptDialog
}

export interface MyCoursesOptions {
  /** The screen's list, asked with the login token. */
  request: (token: string) => Promise<Envelope<MyCourseItem[]>>
}

export interface MyCourses {
  readonly state: { url: string; token: string; yuYueList: MyCourseItem[] }
  readonly dialog: PromptDialog
  /**
   * True while the list is asked for and none has come yet: the screen draws card shapes meanwhile.
   * Once a list is in, a later asking keeps it on screen until the next one replaces it.
   */
  readonly waiting: boolean
  /** The show: the list anew, or the login asked for. */
  show(): Promise<void>
  goCourse(item: MyCourseItem): void
}

/**
 * One screen design for the account's course lists (watch records, reservations): each show fetches
 * the list anew and replaces it whole; without a login the prompt dialog asks for one, and its close
 * goes back to the My tab.
 */
export function useMyCourses(page: Page<PopupDialogName>, opts: MyCoursesOptions): MyCourses {
  const state = reactive({
    url: page.baseUrl,
    token: '',
    yuYueList: [] as MyCourseItem[],
  })
  const dialog = usePromptDialog(page, {
    confirm: { [Dialog.login]: () => page.nav.open(routes.login.url()) },
    close: { [Dialog.login]: () => page.nav.switchTab(routes.my.path) },
  })
  const gate = useLoginGate(page, { dialog })
  const asking = reactive({ out: 0, answered: false })

  async function getList() {
    asking.out++
    try {
      const answer = await opts.request(state.token)
      if (gate.refused(answer)) return
      // any other failure keeps what the screen shows
      if (answer.code !== 1) return
      state.yuYueList = asList(answer.data).map(readCourseItem)
      asking.answered = true
    } finally {
      asking.out--
    }
  }

  return {
    state,
    dialog,
    get waiting() {
      return asking.out > 0 && !asking.answered
    },
    async show() {
      const token = gate.requireLogin()
      if (!token) return
      state.token = token
      await getList()
    },
    goCourse(item) {
      void page.nav.open(courseDetailUrl(item.object_id, kindOfTable(item.table_name)))
    },
  }
}
