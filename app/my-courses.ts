import { reactive } from 'vue'
import { Dialog } from './app.ts'
import { courseDetailUrl } from './course-text.ts'
import { useLoginGate } from './login-gate.ts'
import { Page } from './page.ts'
import { usePromptDialog, type PopupDialogName } from './prompt-dialog.ts'
import { routes } from './routes.ts'
import { LIVE_TABLE, type MyCourseItem } from '../service/my.ts'
import { asList, asRecord, asText } from '../service/read.ts'
import type { CourseService, Envelope } from '../service/request.ts'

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

/** What the shared list view and the tests read of either screen. */
export type MyCoursesPage = Page<PopupDialogName> & {
  readonly title: string
  readonly state: MyCoursesState
  readonly dialog: ReturnType<typeof usePromptDialog>
  goCourse(item: MyCourseItem): void
}

type MyCoursesState = ReturnType<typeof useMyCourses>['state']

/**
 * One screen design for the account's course lists (watch records, reservations): each show fetches
 * the list anew and replaces it whole; without a login the prompt dialog asks for one, and its close
 * goes back to the My tab.
 */
export function useMyCourses(
  page: Page<PopupDialogName>,
  request: (token: string) => Promise<Envelope<MyCourseItem[]>>,
) {
  const state = reactive({
    url: '',
    token: '',
    yuYueList: [] as MyCourseItem[],
  })
  const dialog = usePromptDialog(page, {
    confirm: { [Dialog.login]: () => page.nav.open(routes.login.url()) },
    close: { [Dialog.login]: () => page.nav.switchTab(routes.my.path) },
  })
  const gate = useLoginGate(page, { dialog })

  async function getList() {
    const answer = await request(state.token)
    if (gate.refused(answer)) return
    // any other failure keeps what the screen shows
    if (answer.code === 1) state.yuYueList = asList(answer.data).map(readCourseItem)
  }

  return {
    state,
    dialog,
    async show() {
      state.url = page.baseUrl
      const token = gate.requireLogin()
      if (!token) return
      state.token = token
      await getList()
    },
    goCourse(item: MyCourseItem) {
      void page.nav.open(courseDetailUrl(item.object_id, courseKind(item.table_name)))
    },
  }
}

/**
 * The page model of one of these lists: its header title and its request are all that differ.
 * Each screen's model module is `export default myCoursesScreen(title, request)`.
 */
export function myCoursesScreen(
  title: string,
  request: (api: CourseService, token: string) => Promise<Envelope<MyCourseItem[]>>,
) {
  return class MyCoursesScreen extends Page<PopupDialogName> implements MyCoursesPage {
    readonly title = title
    private readonly list = useMyCourses(this, (token) => request(this.api, token))
    readonly state = this.list.state
    readonly dialog = this.list.dialog

    onShow() {
      return this.list.show()
    }

    goCourse(item: MyCourseItem) {
      this.list.goCourse(item)
    }
  }
}
