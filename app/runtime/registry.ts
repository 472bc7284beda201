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
// "name@folder" where its folder is named otherwise), its title, then its settings in letters:
// q a root page, t a tab page, r pull-down refresh with the red indicator, p pull-down refresh with
// the plain one, b bare, h headerless. The parameters a page reads are in routes.ts.
const TABLE = `init 启动 qb
guide 引导 p
edu_course 课程 qtr
my 我的 qt
index 题库
edu_books 图书
changeName 修改昵称
verifyPhone 验证手机号
newPhone 更换手机号
writeCode 输入验证码
login 登录 h
login_password 密码登录
login_settingPs 设置密码 h
login_resettingPs 重置密码
login_authorize 授权登录
guidePage1@guidePage 引导页 b
guidePage2@guidePage 引导页 b
guidePage3@guidePage 引导页 b
guidePage4@guidePage 引导页 b
changePassword 修改密码
Feedback 意见反馈
classify 分类
search 搜索
myNote 我的笔记
simulationExercises 模拟练习
yearSubject 历年真题
megagame 万人模考
viewMegagame 模考详情
wrongTopic 错题本
answerSheet 答题卡
submitExam 交卷
subjectAnalysis 解析
exam 答题
edu_course_detail 课程详情 r
edu_TVRecorded 录播课 r
edu_TVPlayback 直播回放 r
edu_books_detail 图书详情
edu_shipAddress 收货地址
edu_alterAddress 编辑地址
edu_myCollection 我的收藏
edu_exchangeCode 兑换码
edu_shopingCar 购物车
edu_myOrder 我的订单 r
my_service 联系客服 r
edu_orderDetail 订单详情
edu_watchRecord 观看记录
edu_myYuyue 我的预约
edu_myDownloads 我的下载
about 关于我们
edu_confirmOrder 确认订单
edu_addAdress 新增地址
edu_confirmOrder_books 确认订单
my_Information 个人资料
zhibos 直播 h
webviewPDF 讲义 h
pdf 讲义 rh
pay 支付 h
pays 支付`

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

export const pages: readonly PageEntry[] = TABLE.split('\n').map((line) => {
  const [at, title = '', flags = ''] = line.split(' ') as [string, string?, string?]
  const [name, dir = name] = at.split('@') as [string, string?]
  const has = (f: string) => flags.includes(f)
  const refreshColor = has('r') ? RED : undefined
  return {
    path: `pages/${dir}/${name}`,
    title,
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
