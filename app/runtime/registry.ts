// Every page of the app, in registry order, with its window settings.

export interface PageMeta {
  /** A root page: the system back action leaves the app here. */
  isQuit: boolean
  isTabBar: boolean
}

export interface PageEntry {
  path: string
  /** Window title; never shown, since every page draws its own header. */
  title: string
  meta: PageMeta
  pullDownRefresh: boolean
  /** Colour of the refresh indicator where pull-down refresh is on. */
  refreshColor?: string
  /** No system title view and no overscroll bounce. */
  bare: boolean
  /** No header and no back arrow: the system back is the way back from it. */
  headerless: boolean
  /** Navigation parameters, in address order. */
  params: readonly string[]
}

interface RowOptions
  extends Partial<Omit<PageEntry, 'path' | 'title' | 'meta' | 'params'>>, Partial<PageMeta> {
  /** The navigation parameters the page reads, in the order its address lists them. */
  params?: readonly string[]
}

type Row = readonly [path: string, title: string, opts?: RowOptions]

const RED = '#e50020'
const quit = { isQuit: true } as const
const refresh = { pullDownRefresh: true, refreshColor: RED } as const
const bare = { bare: true } as const
const headerless = { headerless: true } as const

const rows = [
  ['pages/init/init', '启动', { ...quit, ...bare }],
  ['pages/guide/guide', '引导', { pullDownRefresh: true }],
  ['pages/edu_course/edu_course', '课程', { ...quit, isTabBar: true, ...refresh }],
  ['pages/my/my', '我的', { ...quit, isTabBar: true }],
  ['pages/index/index', '题库'],
  ['pages/edu_books/edu_books', '图书'],
  ['pages/changeName/changeName', '修改昵称'],
  ['pages/verifyPhone/verifyPhone', '验证手机号'],
  ['pages/newPhone/newPhone', '更换手机号'],
  ['pages/writeCode/writeCode', '输入验证码', { params: ['newPhone'] }],
  ['pages/login/login', '登录', headerless],
  ['pages/login_password/login_password', '密码登录'],
  ['pages/login_settingPs/login_settingPs', '设置密码', { ...headerless, params: ['phone'] }],
  ['pages/login_resettingPs/login_resettingPs', '重置密码'],
  ['pages/login_authorize/login_authorize', '授权登录'],
  ['pages/guidePage/guidePage1', '引导页', bare],
  ['pages/guidePage/guidePage2', '引导页', bare],
  ['pages/guidePage/guidePage3', '引导页', bare],
  ['pages/guidePage/guidePage4', '引导页', bare],
  ['pages/changePassword/changePassword', '修改密码'],
  ['pages/Feedback/Feedback', '意见反馈'],
  ['pages/classify/classify', '分类'],
  ['pages/search/search', '搜索'],
  ['pages/myNote/myNote', '我的笔记'],
  ['pages/simulationExercises/simulationExercises', '模拟练习'],
  ['pages/yearSubject/yearSubject', '历年真题'],
  ['pages/megagame/megagame', '万人模考'],
  ['pages/viewMegagame/viewMegagame', '模考详情'],
  ['pages/wrongTopic/wrongTopic', '错题本'],
  ['pages/answerSheet/answerSheet', '答题卡'],
  ['pages/submitExam/submitExam', '交卷'],
  ['pages/subjectAnalysis/subjectAnalysis', '解析'],
  ['pages/exam/exam', '答题'],
  ['pages/edu_course_detail/edu_course_detail', '课程详情', { ...refresh, params: ['id', 'tap'] }],
  ['pages/edu_TVRecorded/edu_TVRecorded', '录播课', { ...refresh, params: ['id', 'tap', 'vid'] }],
  ['pages/edu_TVPlayback/edu_TVPlayback', '直播回放', { ...refresh, params: ['id', 'tap', 'index'] }],
  ['pages/edu_books_detail/edu_books_detail', '图书详情'],
  ['pages/edu_shipAddress/edu_shipAddress', '收货地址', { params: ['id', 'tap'] }],
  ['pages/edu_alterAddress/edu_alterAddress', '编辑地址', { params: ['id'] }],
  ['pages/edu_myCollection/edu_myCollection', '我的收藏'],
  ['pages/edu_exchangeCode/edu_exchangeCode', '兑换码', { params: ['order_sn'] }],
  ['pages/edu_shopingCar/edu_shopingCar', '购物车'],
  ['pages/edu_myOrder/edu_myOrder', '我的订单', refresh],
  ['pages/my_service/my_service', '联系客服', refresh],
  ['pages/edu_orderDetail/edu_orderDetail', '订单详情', { params: ['order_sn'] }],
  ['pages/edu_watchRecord/edu_watchRecord', '观看记录'],
  ['pages/edu_myYuyue/edu_myYuyue', '我的预约'],
  ['pages/edu_myDownloads/edu_myDownloads', '我的下载'],
  ['pages/about/about', '关于我们'],
  ['pages/edu_confirmOrder/edu_confirmOrder', '确认订单', { params: ['id', 'tap', 'addressId'] }],
  ['pages/edu_addAdress/edu_addAdress', '新增地址'],
  ['pages/edu_confirmOrder_books/edu_confirmOrder_books', '确认订单'],
  ['pages/my_Information/my_Information', '个人资料'],
  ['pages/zhibos/zhibos', '直播', { ...headerless, params: ['webView'] }],
  ['pages/webviewPDF/webviewPDF', '讲义', { ...headerless, params: ['webView'] }],
  ['pages/pdf/pdf', '讲义', { ...refresh, ...headerless, params: ['url'] }],
  ['pages/pay/pay', '支付', { ...headerless, params: ['order_sn'] }],
  ['pages/pays/pays', '支付', { params: ['order_sn'] }],
] as const satisfies readonly Row[]

type Rows = (typeof rows)[number]
/** A page's name: the last segment of its path (unique across the registry). */
type NameOf<P> = P extends `pages/${string}/${infer N}` ? N : never
type ParamsOf<R> = R extends readonly [string, string, { params: readonly (infer K)[] }] ? K & string : never

/** The registered page paths. */
export type PagePath = Rows[0]
/** Each page's name with the names of its parameters. */
export type PageParams = { [R in Rows as NameOf<R[0]>]: ParamsOf<R> }

export const pages: readonly PageEntry[] = rows.map((row: Row) => {
  const [path, title, o = {}] = row
  return {
    path,
    title,
    meta: { isQuit: o.isQuit ?? false, isTabBar: o.isTabBar ?? false },
    pullDownRefresh: o.pullDownRefresh ?? false,
    refreshColor: o.refreshColor,
    bare: o.bare ?? false,
    headerless: o.headerless ?? false,
    params: o.params ?? [],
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
