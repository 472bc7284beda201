// Every page of the app, in registry order, with its window settings.

export interface PageMeta {
  /** A root page: the system back action leaves the app here. */
  isQuit: boolean
  isTabBar: boolean
}

export interface PageEntry {
  path: string
  /** Window title; the window shows it for a page without a header of its own. */
  title: string
  meta: PageMeta
  pullDownRefresh: boolean
  /** Colour of the refresh indicator where pull-down refresh is on. */
  refreshColor?: string
  /** No system title view and no overscroll bounce. */
  bare: boolean
  /** No header and no back arrow: the system back is the way back from it. */
  headerless: boolean
}

// One page a line, written short as the entry carries it: its name (the last segment of its path;
// "name@folder" where its folder is named otherwise), then its settings in letters:
// q a root page, t a tab page, r pull-down refresh with the red indicator, p pull-down refresh with
// the plain one, b bare, h headerless. The parameters a page reads are in routes.ts, the titles in
// page-titles.ts.
const TABLE = `init qb
guide p
edu_course qtr
my qt
index
edu_books
changeName
verifyPhone
newPhone
writeCode
login h
login_password
login_settingPs h
login_resettingPs
login_authorize
guidePage1@guidePage b
guidePage2@guidePage b
guidePage3@guidePage b
guidePage4@guidePage b
changePassword
Feedback
classify
search
myNote
simulationExercises
yearSubject
megagame
viewMegagame
wrongTopic
answerSheet
submitExam
subjectAnalysis
exam
edu_course_detail r
edu_TVRecorded r
edu_TVPlayback r
edu_books_detail
edu_shipAddress
edu_alterAddress
edu_myCollection
edu_exchangeCode
edu_shopingCar
edu_myOrder r
my_service r
edu_orderDetail
edu_watchRecord
edu_myYuyue
edu_myDownloads
about
edu_confirmOrder
edu_addAdress
edu_confirmOrder_books
my_Information
zhibos h
webviewPDF h
pdf rh
pay h
pays`

const RED = '#e50020'

type Row<L extends string> = L extends `${infer N} ${string}` ? N : L
type PathOf<N extends string> = N extends `${infer Name}@${infer Dir}`
  ? `pages/${Dir}/${Name}`
  : `pages/${N}/${N}`
type Paths<S extends string, Acc = never> = S extends `${infer L}\n${infer Rest}`
  ? Paths<Rest, Acc | PathOf<Row<L>>>
  : Acc | PathOf<Row<S>>

/** The registered page paths. */
export type PagePath = Paths<typeof TABLE>
/** A page's name: the last segment of its path (unique across the registry). */
export type PageName = PagePath extends `pages/${string}/${infer N}` ? N : never

// The titles come with the pages' runtime, which is here before any page is built.
let titles: { readonly [name: string]: string } = {}

/** The pages' titles, by name. */
export function registerTitles(all: { readonly [N in PageName]: string }): void {
  titles = all
}

export const pages: readonly PageEntry[] = TABLE.split('\n').map((line) => {
  const [at, flags = ''] = line.split(' ') as [string, string?]
  const [name, dir = name] = at.split('@') as [string, string?]
  const has = (f: string) => flags.includes(f)
  const refreshColor = has('r') ? RED : undefined
  return {
    path: `pages/${dir}/${name}`,
    get title() {
      return titles[name] ?? ''
    },
    meta: { isQuit: has('q'), isTabBar: has('t') },
    pullDownRefresh: !!refreshColor || has('p'),
    refreshColor,
    bare: has('b'),
    headerless: has('h'),
  }
})

const byPath = new Map(pages.map((p) => [p.path, p]))

export function pageEntry(path: string): PageEntry | undefined {
  return byPath.get(path)
}

export const ENTRY_PAGE = 'pages/init/init' satisfies PagePath
export const COURSES_TAB = 'pages/edu_course/edu_course' satisfies PagePath
export const MY_TAB = 'pages/my/my' satisfies PagePath

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#B0B0B0',
  selectedColor: '#FF7171',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    {
      pagePath: COURSES_TAB,
      text: '课程',
      iconPath: 'static/image/eduCourse1.png',
      selectedIconPath: 'static/image/selectedEduCourse1.png',
    },
    {
      pagePath: MY_TAB,
      text: '我的',
      iconPath: 'static/image/my1.png',
      selectedIconPath: 'static/image/selectedMy1.png',
    },
  ] as const satisfies readonly TabItem[],
}
