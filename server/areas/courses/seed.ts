import { createHash } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { SeedContext } from '../../area.ts'
import { insertRows } from '../../db/writes.ts'
import { setDemoClock } from './demo-clock.ts'
import type { CoursesTables } from './store.ts'
import { BANNER_COURSES, LAUNCH_COURSE } from '../home/seed.ts'
import { beijingAt, nowSeconds } from './time.ts'

// Demo catalogue of the stand-in service. Lesson times are set relative to the moment of seeding,
// so a fresh start always has courses on air, courses opening for booking and finished ones.

export const CATEGORIES = [
  { id: 5, name: '国考' },
  { id: 6, name: '省考' },
  { id: 7, name: '事业单位' },
  { id: 8, name: '教师招聘' },
  { id: 9, name: '教师资格' },
  { id: 10, name: '公安招警' },
  { id: 11, name: '三支一扶' },
  { id: 12, name: '银行招聘' },
] as const

/** Sub-categories, listed when a parent is asked for (the practice home asks for 5). */
export const SUB_CATEGORIES: Record<number, { id: number; name: string }[]> = {
  5: [
    { id: 51, name: '行测' },
    { id: 52, name: '申论' },
    { id: 53, name: '面试' },
    { id: 54, name: '公基' },
    { id: 55, name: '时政' },
  ],
}

export const TEACHERS = [
  { id: 1, name: '李思远', subject: '行测言语与判断' },
  { id: 2, name: '赵一鸣', subject: '数量关系与资料分析' },
  { id: 3, name: '陈静雯', subject: '申论' },
  { id: 4, name: '王浩然', subject: '结构化面试' },
  { id: 5, name: '周明哲', subject: '常识与时政' },
  { id: 6, name: '刘晓彤', subject: '教育综合知识' },
  { id: 7, name: '吴若楠', subject: '教师资格与试讲' },
  { id: 8, name: '孙嘉禾', subject: '公安专业知识' },
  { id: 9, name: '郑凯', subject: '经济金融' },
] as const

export const teacherPicture = (id: number): string => `/media/teachers/teacher${id}.png`

type Outline =
  | 'xingce'
  | 'shuliang'
  | 'ziliao'
  | 'panduan'
  | 'yanyu'
  | 'shenlun'
  | 'mianshi'
  | 'wulingdao'
  | 'changshi'
  | 'baokao'
  | 'sprint'
  | 'shiye'
  | 'jiaozong'
  | 'jiaozi'
  | 'gongan'
  | 'yinhang'
  | 'sanzhi'

interface OutlineInfo {
  lessons: string[]
  teachers: number[]
  intro: string
  handout?: Handout
}

type Handout = 'xingce' | 'shenlun' | 'mianshi' | 'jiaoyu' | 'baokao' | 'yiyezhi'

/** The handout PDFs under server/media/handouts/, with the names students see. */
export const HANDOUTS: Record<Handout, { file: string; name: string }> = {
  xingce: { file: '/media/handouts/xingce.pdf', name: '行测核心考点讲义' },
  shenlun: { file: '/media/handouts/shenlun.pdf', name: '申论答题方法讲义' },
  mianshi: { file: '/media/handouts/mianshi.pdf', name: '结构化面试答题思路' },
  jiaoyu: { file: '/media/handouts/jiaoyu.pdf', name: '教育综合知识精要' },
  baokao: { file: '/media/handouts/baokao.pdf', name: '公务员考试报考指南' },
  yiyezhi: { file: '/media/handouts/yiyezhi.pdf', name: '国考备考一页纸' },
}

const OUTLINES: Record<Outline, OutlineInfo> = {
  xingce: {
    teachers: [1, 2],
    handout: 'xingce',
    intro: '按照行测五大模块搭建完整的知识框架，先讲方法、再练真题，帮助考生在有限的时间里拿到更多的分数。',
    lessons: [
      '言语理解·逻辑填空',
      '言语理解·片段阅读',
      '数量关系·数学运算',
      '数量关系·数字推理',
      '判断推理·图形推理',
      '判断推理·定义判断',
      '判断推理·类比推理',
      '判断推理·逻辑判断',
      '资料分析·增长与比重',
      '资料分析·速算技巧',
      '常识判断·政治与法律',
      '常识判断·经济与科技',
    ],
  },
  shuliang: {
    teachers: [2],
    handout: 'xingce',
    intro: '梳理数量关系的高频题型，用代入、特值、比例等方法把“难题”变成“送分题”。',
    lessons: [
      '工程问题',
      '行程问题',
      '经济利润问题',
      '排列组合与概率',
      '几何问题',
      '容斥原理',
      '最值问题',
      '数字推理规律',
    ],
  },
  ziliao: {
    teachers: [2],
    handout: 'xingce',
    intro: '资料分析是行测中最容易提分的模块。课程从读题找数讲起，系统训练截位直除、特征数字等速算方法。',
    lessons: [
      '读题与找数',
      '增长率与增长量',
      '比重与平均数',
      '倍数与间隔增长',
      '速算技巧：截位直除',
      '速算技巧：特征数字',
      '综合分析题',
    ],
  },
  panduan: {
    teachers: [1],
    handout: 'xingce',
    intro: '从图形推理的位置、数量规律到逻辑判断的翻译推理与加强削弱，逐类拆解判断推理的解题思路。',
    lessons: [
      '图形推理·位置规律',
      '图形推理·数量规律',
      '定义判断',
      '类比推理',
      '逻辑判断·翻译推理',
      '逻辑判断·加强削弱',
      '真题演练',
    ],
  },
  yanyu: {
    teachers: [1],
    handout: 'xingce',
    intro: '围绕实词、成语辨析和主旨概括，讲清言语理解的命题规律，做题又快又准。',
    lessons: [
      '逻辑填空·实词辨析',
      '逻辑填空·成语辨析',
      '片段阅读·主旨概括',
      '片段阅读·意图判断',
      '语句表达·排序题',
      '语句表达·接语选择',
    ],
  },
  shenlun: {
    teachers: [3],
    handout: 'shenlun',
    intro: '以近年真题为线索，讲透归纳概括、综合分析、提出对策、贯彻执行和大作文五类题型的作答方法。',
    lessons: [
      '申论备考总论',
      '归纳概括题',
      '综合分析题',
      '提出对策题',
      '贯彻执行题·公文写作',
      '大作文·审题立意',
      '大作文·结构与论证',
      '大作文·范文精讲',
    ],
  },
  mianshi: {
    teachers: [4],
    handout: 'mianshi',
    intro: '从答题框架到语言表达，结合真实考场的模拟点评，帮助考生在面试中说得有条理、有内容、有温度。',
    lessons: [
      '结构化面试概述',
      '综合分析题',
      '组织管理题',
      '人际关系题',
      '应急应变题',
      '言语表达与礼仪',
      '全真模拟点评',
    ],
  },
  wulingdao: {
    teachers: [4],
    handout: 'mianshi',
    intro: '讲清无领导小组讨论的评分要点和角色定位，通过分组实战练习发言时机与总结陈词。',
    lessons: [
      '无领导小组讨论概述',
      '角色定位与发言策略',
      '开放式问题',
      '两难式与排序式问题',
      '资源争夺式问题',
      '全真模拟',
    ],
  },
  changshi: {
    teachers: [5],
    handout: 'baokao',
    intro: '精选常识判断中反复考查的知识点，并按月梳理时政热点，帮助考生用最少的时间覆盖最多的考点。',
    lessons: ['时政热点', '政治常识', '法律常识', '经济常识', '历史人文', '科技地理'],
  },
  baokao: {
    teachers: [5],
    handout: 'baokao',
    intro: '解读招考公告与职位表，讲清报名、资格审查和缴费确认的每一步，帮助考生选对岗位、少走弯路。',
    lessons: ['招考公告解读', '职位表筛选方法', '报名流程与资格审查', '备考时间规划'],
  },
  sprint: {
    teachers: [1, 3],
    handout: 'xingce',
    intro: '考前集中串讲高频考点，预测申论热点主题，配合全真模考和逐题点评，查漏补缺、稳定发挥。',
    lessons: ['行测高频考点串讲', '申论热点主题预测', '全真模考', '模考点评', '考场策略与时间分配'],
  },
  shiye: {
    teachers: [5, 3],
    intro: '覆盖公共基础知识、职业能力倾向测验和综合应用能力，兼顾各地事业单位考试的不同题型。',
    lessons: [
      '公共基础知识·政治',
      '公共基础知识·法律',
      '公文写作与处理',
      '职业能力倾向测验',
      '综合应用能力',
      '面试备考',
    ],
  },
  jiaozong: {
    teachers: [6],
    handout: 'jiaoyu',
    intro: '系统讲授教育学、教育心理学与教育法律法规，配合历年教招真题，夯实教育综合知识。',
    lessons: ['教育学基础', '教育心理学', '心理学', '教育法律法规', '教师职业道德', '新课程改革', '真题精讲'],
  },
  jiaozi: {
    teachers: [7],
    handout: 'jiaoyu',
    intro: '覆盖教师资格证笔试三科与面试，既讲知识点，也示范试讲与结构化问答，帮助考生一次通过。',
    lessons: [
      '综合素质·职业理念',
      '综合素质·文化素养',
      '教育知识与能力',
      '学科知识与教学能力',
      '结构化面试',
      '试讲与答辩',
    ],
  },
  gongan: {
    teachers: [8, 4],
    intro: '围绕公安基础知识和刑法、刑事诉讼法、治安管理处罚法等专业科目，结合公安业务实例讲解。',
    lessons: [
      '公安基础知识',
      '公安专业知识·刑法',
      '刑事诉讼法',
      '治安管理处罚法',
      '公安业务',
      '体能测评指导',
      '面试',
    ],
  },
  yinhang: {
    teachers: [9],
    intro: '针对各大银行招聘笔试，讲解经济金融、银行综合知识与职业能力测验，兼顾英语与面试。',
    lessons: ['银行招聘考情分析', '言语与数量', '判断与资料', '经济金融知识', '银行综合知识', '英语', '面试'],
  },
  sanzhi: {
    teachers: [5, 3],
    intro: '结合三支一扶考试特点，讲解公共基础知识、三农政策与写作，并为面试做专项准备。',
    lessons: ['考情与政策', '公共基础知识', '农村政策与三农知识', '写作', '面试'],
  },
}

const AUDIENCE: Record<number, string> = {
  5: '报考2027年国家公务员考试的考生，尤其是第一次备考、希望系统打基础的同学。',
  6: '报考2027年各省公务员联考的考生，以及希望兼顾国考与省考的同学。',
  7: '报考各地事业单位统考、联考的考生。',
  8: '报考中小学、幼儿园教师招聘考试的考生。',
  9: '准备参加教师资格证笔试与面试的在校生和社会考生。',
  10: '报考公安机关人民警察招录考试的考生。',
  11: '报考三支一扶计划的高校毕业生。',
  12: '准备参加银行校园招聘与社会招聘的考生。',
}

/** How a live course's timetable lies around the moment of seeding. */
type Plan =
  | 'onAir' // a lesson is on air now
  | 'upcoming' // every lesson still ahead: booking open
  | 'ongoing' // some lessons held, the next ones ahead
  | 'finished' // every lesson held
  | 'unscheduled' // booking open, no timetable yet

interface LiveSpec {
  id?: number
  title: string
  outline: Outline
  plan: Plan
  price: string
  lessons?: number
  teachers?: number[]
  handouts?: Handout[]
  cover?: string
  /** Written by hand instead of the usual description. */
  content?: string
  related?: number[]
}

interface RecordedSpec {
  id?: number
  title: string
  outline: Outline
  price: string
  free: number
  state?: 1 | 2 | 3
  lessons?: number
  teachers?: number[]
  cover?: string
}

// The launch advertisement and the banners point at these.
const LAUNCH_ID = LAUNCH_COURSE.id
const [, PROVINCE_SPRINT, TEACHER_FULL] = BANNER_COURSES

const LAUNCH_CONTENT = `<p><strong>【课程简介】</strong>2027国考系统班覆盖笔试与面试全程：行测五大模块系统精讲，申论五类题型逐一突破，进面后再接结构化面试专项训练。</p>
<P><IMG SRC="/media/courses/intro-highlights.png" ALT="课程亮点"></P>
<p><strong>【适合人群】</strong>${AUDIENCE[5]}</p>
<p><strong>【课程安排】</strong>每周三次晚间直播，每次约两小时；直播结束后可看回放，不限次数。</p>
<p><IMG SRC="/media/courses/intro-route.png" STYLE="" ALT="学习路线"></p>
<p><strong>【课程服务】</strong>配套电子讲义、每周作业批改、班主任全程督学答疑。</p>
<p><img src="/media/courses/intro-service.png" alt="班级服务"></p>`

export const LIVE_COURSES: Record<number, LiveSpec[]> = {
  5: [
    {
      id: LAUNCH_ID,
      title: '2027国考系统班',
      outline: 'xingce',
      plan: 'onAir',
      price: '1980.00',
      teachers: [1, 2, 3, 4],
      handouts: ['yiyezhi', 'xingce', 'shenlun', 'mianshi'],
      cover: '/media/courses/cover-guokao-system.png',
      content: LAUNCH_CONTENT,
    },
    { title: '国考时政热点月度梳理', outline: 'changshi', plan: 'onAir', price: '0.00' },
    { title: '2027国考行测数量关系专项突破', outline: 'shuliang', plan: 'ongoing', price: '299.00' },
    { title: '2027国考申论系统精讲班', outline: 'shenlun', plan: 'ongoing', price: '699.00' },
    { title: '国考职位表解读与报考指导', outline: 'baokao', plan: 'finished', price: '0.00' },
    { title: '2027国考行测资料分析速算技巧', outline: 'ziliao', plan: 'upcoming', price: '199.00' },
    { title: '2027国考结构化面试基础班', outline: 'mianshi', plan: 'upcoming', price: '899.00' },
    {
      title: '国考行测判断推理·图形推理专项',
      outline: 'panduan',
      plan: 'finished',
      price: '199.00',
      lessons: 2,
    },
    { title: '国考行测言语理解·逻辑填空专项', outline: 'yanyu', plan: 'ongoing', price: '199.00' },
    { title: '国考申论大作文立意与结构', outline: 'shenlun', plan: 'onAir', price: '399.00', lessons: 4 },
    { title: '国考常识判断高频考点串讲', outline: 'changshi', plan: 'finished', price: '99.00' },
    { title: '国考无领导小组讨论实战营', outline: 'wulingdao', plan: 'unscheduled', price: '1280.00' },
    {
      title: '2026国考行测真题精解（副省级）',
      outline: 'xingce',
      plan: 'finished',
      price: '0.00',
      lessons: 5,
    },
    {
      title: '2026国考行测真题精解（地市级）',
      outline: 'xingce',
      plan: 'finished',
      price: '0.00',
      lessons: 5,
    },
    {
      title: '2026国考申论真题精解（副省级）',
      outline: 'shenlun',
      plan: 'finished',
      price: '49.00',
      lessons: 3,
    },
    {
      title: '2026国考申论真题精解（地市级）',
      outline: 'shenlun',
      plan: 'finished',
      price: '49.00',
      lessons: 3,
    },
    { title: '国考行测刷题训练营（第一期）', outline: 'xingce', plan: 'ongoing', price: '399.00' },
    { title: '国考申论批改特训营', outline: 'shenlun', plan: 'upcoming', price: '599.00' },
    { title: '国考考前冲刺密训营', outline: 'sprint', plan: 'upcoming', price: '1580.00' },
    { title: '国考行测提速30分钟技巧课', outline: 'xingce', plan: 'upcoming', price: '0.00', lessons: 1 },
    { title: '国考申论贯彻执行题专项', outline: 'shenlun', plan: 'ongoing', price: '159.00', lessons: 3 },
    { title: '国考申论综合分析题专项', outline: 'shenlun', plan: 'finished', price: '159.00', lessons: 3 },
    { title: '国考行测逻辑判断专项突破', outline: 'panduan', plan: 'ongoing', price: '199.00' },
    { title: '国考行测类比推理专项突破', outline: 'panduan', plan: 'upcoming', price: '129.00', lessons: 3 },
    { title: '国考行测定义判断专项突破', outline: 'panduan', plan: 'finished', price: '129.00', lessons: 3 },
    { title: '国考面试模拟实战营', outline: 'mianshi', plan: 'unscheduled', price: '1680.00' },
    { title: '国考面试礼仪与表达公开课', outline: 'mianshi', plan: 'upcoming', price: '0.00', lessons: 1 },
    { title: '国考调剂与补录政策解读', outline: 'baokao', plan: 'upcoming', price: '0.00', lessons: 1 },
    { title: '国考税务系统岗位备考班', outline: 'xingce', plan: 'ongoing', price: '799.00' },
    { title: '国考海关系统专业科目班', outline: 'xingce', plan: 'upcoming', price: '899.00' },
    { title: '国考铁路公安专业知识班', outline: 'gongan', plan: 'upcoming', price: '699.00' },
    { title: '国考金融监管财经专业班', outline: 'yinhang', plan: 'upcoming', price: '799.00' },
    { title: '国考行测数学运算进阶课', outline: 'shuliang', plan: 'finished', price: '259.00' },
    { title: '国考申论提出对策题专项', outline: 'shenlun', plan: 'upcoming', price: '159.00', lessons: 3 },
  ],
  6: [
    {
      id: PROVINCE_SPRINT.id,
      title: '2027省考冲刺营',
      outline: 'sprint',
      plan: 'onAir',
      price: '1280.00',
      cover: '/media/courses/cover-shengkao-sprint.png',
    },
    { title: '2027省考行测系统班', outline: 'xingce', plan: 'upcoming', price: '1580.00' },
    { title: '省考申论热点专题精讲', outline: 'shenlun', plan: 'finished', price: '299.00' },
    { title: '省考面试备考公开课', outline: 'mianshi', plan: 'upcoming', price: '0.00', lessons: 1 },
  ],
  7: [
    { title: '事业单位公共基础知识系统班', outline: 'shiye', plan: 'ongoing', price: '699.00' },
    { title: '事业单位职测与综应精讲', outline: 'shiye', plan: 'upcoming', price: '599.00' },
    { title: '事业单位面试技巧公开课', outline: 'mianshi', plan: 'finished', price: '0.00', lessons: 2 },
  ],
  8: [
    { title: '教师招聘教育综合知识系统班', outline: 'jiaozong', plan: 'ongoing', price: '899.00' },
    { title: '教师招聘结构化面试与试讲', outline: 'jiaozi', plan: 'upcoming', price: '999.00' },
    { title: '教招真题精讲直播课', outline: 'jiaozong', plan: 'finished', price: '0.00', lessons: 2 },
  ],
  9: [
    { title: '教师资格证笔试科目一精讲', outline: 'jiaozi', plan: 'ongoing', price: '399.00' },
    { title: '教资面试试讲示范课', outline: 'jiaozi', plan: 'upcoming', price: '0.00', lessons: 1 },
    { title: '教资科目二教育知识与能力', outline: 'jiaozi', plan: 'finished', price: '399.00' },
  ],
  10: [
    { title: '公安招警公安基础知识系统班', outline: 'gongan', plan: 'ongoing', price: '799.00' },
    { title: '公安专业知识刑法专项', outline: 'gongan', plan: 'upcoming', price: '299.00', lessons: 3 },
    { title: '招警体能测评指导公开课', outline: 'gongan', plan: 'finished', price: '0.00', lessons: 1 },
  ],
  11: [
    { title: '三支一扶笔试系统班', outline: 'sanzhi', plan: 'upcoming', price: '499.00' },
    {
      title: '三农政策解读公开课',
      outline: 'sanzhi',
      plan: 'finished',
      price: '0.00',
      lessons: 1,
      related: [],
    },
  ],
  12: [
    { title: '银行秋招笔试系统班', outline: 'yinhang', plan: 'ongoing', price: '899.00' },
    { title: '银行面试全真模拟', outline: 'yinhang', plan: 'unscheduled', price: '599.00' },
  ],
}

export const RECORDED_COURSES: Record<number, RecordedSpec[]> = {
  5: [
    { title: '国考行测零基础入门（录播）', outline: 'xingce', price: '399.00', free: 3 },
    { title: '国考申论写作全程课（录播）', outline: 'shenlun', price: '499.00', free: 2 },
    { title: '国考结构化面试精讲（录播）', outline: 'mianshi', price: '599.00', free: 2 },
    { title: '行测资料分析一本通（录播）', outline: 'ziliao', price: '129.00', free: 1 },
    { title: '行测数量关系秒杀技巧（录播）', outline: 'shuliang', price: '149.00', free: 2 },
    { title: '常识判断必背考点（录播）', outline: 'changshi', price: '0.00', free: 6 },
    { title: '国考报考全流程指导（录播）', outline: 'baokao', price: '0.00', free: 4 },
    { title: '申论范文精读（录播）', outline: 'shenlun', price: '99.00', free: 1 },
    { title: '判断推理高分思维课（录播）', outline: 'panduan', price: '199.00', free: 2 },
    { title: '无领导小组讨论精讲（录播）', outline: 'wulingdao', price: '399.00', free: 1, state: 1 },
  ],
  6: [{ title: '省考行测申论全程课（录播）', outline: 'xingce', price: '899.00', free: 2 }],
  7: [
    { title: '事业单位公基高频考点（录播）', outline: 'shiye', price: '299.00', free: 2 },
    { title: '事业单位公文写作精讲（录播）', outline: 'shiye', price: '0.00', free: 6, lessons: 3 },
  ],
  8: [
    {
      id: TEACHER_FULL.id,
      title: '教师招聘全程班',
      outline: 'jiaozong',
      price: '1280.00',
      free: 2,
      teachers: [6, 7],
      cover: '/media/courses/cover-jiaozhao-full.png',
    },
    { title: '教育心理学精讲（录播）', outline: 'jiaozong', price: '199.00', free: 1, lessons: 4 },
  ],
  9: [{ title: '教资笔试全科速成（录播）', outline: 'jiaozi', price: '599.00', free: 2 }],
  10: [{ title: '公安基础知识精讲（录播）', outline: 'gongan', price: '399.00', free: 2 }],
  11: [{ title: '三支一扶面试精讲（录播）', outline: 'sanzhi', price: '199.00', free: 1 }],
  12: [{ title: '经济金融知识精讲（录播）', outline: 'yinhang', price: '299.00', free: 1 }],
}

/** Pictures of the courses by outline, drawn by scripts/make-course-media.ts. */
export const COVERS: Record<Outline, string> = Object.fromEntries(
  (Object.keys(OUTLINES) as Outline[]).map((o) => [o, `/media/courses/cover-${o}.png`]),
) as Record<Outline, string>

export const SAMPLE_RECORDING = '/media/video/sample.mp4'

const hex = (seed: string): string => createHash('sha1').update(seed).digest('hex').slice(0, 32).toUpperCase()
export const roomIdOf = (courseId: number): string => hex(`room:${courseId}`)
export const vidOf = (courseId: number, position: number): string => hex(`vid:${courseId}:${position}`)

const isFree = (price: string): boolean => Number(price) === 0

function description(
  cat: number,
  outline: Outline,
  kind: 'live' | 'recorded',
  lessons: number,
  free: number,
) {
  const info = OUTLINES[outline]
  const plan =
    kind === 'live'
      ? `共${lessons}讲，晚间直播授课，每讲约两小时；直播结束后可看回放。`
      : `共${lessons}讲，随到随学，不限次数回看${free > 0 ? `；前${Math.min(free, lessons)}讲免费试听` : ''}。`
  return `<p><strong>【课程简介】</strong>${info.intro}</p>
<p><img src="/media/courses/intro-highlights.png" style="" alt="课程亮点"></p>
<p><strong>【适合人群】</strong>${AUDIENCE[cat]}</p>
<p><strong>【课程安排】</strong>${plan}</p>
<p><img src="/media/courses/intro-route.png" alt="学习路线"></p>
<p><strong>【课程服务】</strong>${kind === 'live' ? '配套电子讲义，课后答疑，班主任督学。' : '配套电子讲义，学习进度自动保存，课程有效期内不限次观看。'}</p>`
}

interface TimedLesson {
  start: number
  duration: number
  /** On air at the moment of seeding; the demo clock keeps it so. */
  onAir?: true
}

const TWO_HOURS = 2 * 3600

/** The lesson times of a plan, around `nowS`. */
export function timetable(plan: Plan, count: number, nowS: number, seed: number): TimedLesson[] {
  const evening = (day: number): TimedLesson => ({ start: beijingAt(nowS, day, 19, 30), duration: TWO_HOURS })
  const step = 1 + (seed % 2)
  switch (plan) {
    case 'unscheduled':
      return []
    case 'upcoming': {
      const first = 2 + (seed % 12)
      return Array.from({ length: count }, (_, i) => evening(first + i * step))
    }
    case 'finished':
      return Array.from({ length: count }, (_, i) => evening(-(count - i) * step - (seed % 9)))
    case 'ongoing': {
      const held = Math.max(1, Math.floor(count / 2))
      return Array.from({ length: count }, (_, i) =>
        evening(i < held ? -(held - i) * step : (i - held + 1) * step),
      )
    }
    case 'onAir': {
      // on air since a quarter to half an hour ago, for two and a half hours
      const held = Math.floor(count / 2)
      const start = Math.floor((nowS - (15 + (seed % 4) * 5) * 60) / 300) * 300
      return Array.from({ length: count }, (_, i) =>
        i < held
          ? evening(-(held - i) * 2)
          : i === held
            ? { start, duration: TWO_HOURS + 1800, onAir: true }
            : evening((i - held) * 2),
      )
    }
  }
}

/** Fills the catalogue, inside the seed's transaction; `now` fixes where the timetables lie. */
export async function seedCourses({ trx }: Pick<SeedContext, 'trx'>, now = Date.now()): Promise<void> {
  const nowS = nowSeconds(now)
  const db = trx.withTables<CoursesTables>()
  const categories: Insertable<CoursesTables['categories']>[] = CATEGORIES.map((c, i) => ({
    id: c.id,
    parent_id: 0,
    name: c.name,
    position: i,
  }))
  for (const [parent, subs] of Object.entries(SUB_CATEGORIES)) {
    subs.forEach((c, i) =>
      categories.push({ id: c.id, parent_id: Number(parent), name: c.name, position: i }),
    )
  }
  const teachers = TEACHERS.map((t) => ({
    id: t.id,
    name: t.name,
    thumbnail: teacherPicture(t.id),
    subject: t.subject,
  }))
  // rows in the order they have always gone in: lesson ids are numbered by it
  const courses: Insertable<CoursesTables['courses']>[] = []
  const lessons: Insertable<CoursesTables['lessons']>[] = []
  const courseTeachers: Insertable<CoursesTables['course_teachers']>[] = []
  const handouts: Insertable<CoursesTables['handouts']>[] = []
  const relations: Insertable<CoursesTables['course_relations']>[] = []

  const reserved = new Set<number>([
    ...Object.values(LIVE_COURSES).flatMap((l) => l.flatMap((c) => (c.id ? [c.id] : []))),
    ...Object.values(RECORDED_COURSES).flatMap((l) => l.flatMap((c) => (c.id ? [c.id] : []))),
  ])
  const nextId = (() => {
    const counters = { live: 20, recorded: 202 }
    return (kind: 'live' | 'recorded'): number => {
      while (reserved.has(counters[kind])) counters[kind]++
      reserved.add(counters[kind])
      return counters[kind]
    }
  })()
  // learners before this service: every list, the related courses and the detail add its purchases
  const popularity = (id: number) => ({ sales: 120 + ((id * 7919) % 4800) })
  const lessonTitle = (outline: Outline, i: number) => `第${i + 1}讲 ${OUTLINES[outline].lessons[i]}`
  const lessonCount = (outline: Outline, n?: number) =>
    Math.min(n ?? OUTLINES[outline].lessons.length, OUTLINES[outline].lessons.length)
  const addTeachers = (courseId: number, ids: number[]) =>
    ids.forEach((t, i) => courseTeachers.push({ course_id: courseId, teacher_id: t, position: i }))
  const addHandouts = (courseId: number, list: Handout[]) =>
    list.forEach((h, i) =>
      handouts.push({ course_id: courseId, position: i, name: HANDOUTS[h].name, file: HANDOUTS[h].file }),
    )

  const liveIds: Record<number, { id: number; related?: number[] }[]> = {}
  for (const [catKey, list] of Object.entries(LIVE_COURSES)) {
    const cat = Number(catKey)
    liveIds[cat] = []
    list.forEach((course, position) => {
      const id = course.id ?? nextId('live')
      const count = lessonCount(course.outline, course.lessons)
      const times = timetable(course.plan, count, nowS, id)
      const { sales } = popularity(id)
      courses.push({
        id,
        kind: 1,
        category_id: cat,
        position,
        title: course.title,
        thumbnail: course.cover ?? COVERS[course.outline],
        content: course.content ?? description(cat, course.outline, 'live', count, 0),
        price: course.price,
        base_sales: sales,
        room_id: roomIdOf(id),
        start_time: times[0]?.start ?? beijingAt(nowS, 30, 19, 0),
        free_lessons: 0,
        recorded_state: 0,
      })
      times.forEach((t, i) => {
        const held = t.start + t.duration <= nowS
        lessons.push({
          course_id: id,
          position: i,
          title: lessonTitle(course.outline, i),
          start_time: t.start,
          duration: t.duration,
          vid: null,
          video: held ? SAMPLE_RECORDING : '',
          on_air: t.onAir ? 1 : 0,
        })
      })
      addTeachers(id, course.teachers ?? OUTLINES[course.outline].teachers)
      const handout = OUTLINES[course.outline].handout
      addHandouts(id, course.handouts ?? (handout && !isFree(course.price) ? [handout] : []))
      liveIds[cat].push({ id, related: course.related })
    })
  }

  // related courses: the next few live courses of the same category
  for (const list of Object.values(liveIds)) {
    list.forEach((c, i) => {
      const others =
        c.related ?? [1, 2, 3, 4].map((k) => list[(i + k) % list.length].id).filter((id) => id !== c.id)
      ;[...new Set(others)].forEach((rel, pos) =>
        relations.push({ course_id: c.id, related_id: rel, position: pos }),
      )
    })
  }

  for (const [catKey, list] of Object.entries(RECORDED_COURSES)) {
    const cat = Number(catKey)
    list.forEach((course, position) => {
      const id = course.id ?? nextId('recorded')
      const count = lessonCount(course.outline, course.lessons)
      const { sales } = popularity(id)
      const free = Math.min(course.free, count)
      courses.push({
        id,
        kind: 2,
        category_id: cat,
        position,
        title: course.title,
        thumbnail: course.cover ?? COVERS[course.outline],
        content: description(cat, course.outline, 'recorded', count, free),
        price: course.price,
        base_sales: sales,
        room_id: null,
        start_time: beijingAt(nowS, course.state === 1 ? 20 : -(30 + (id % 60)), 10, 0),
        free_lessons: free,
        recorded_state: course.state ?? 2,
      })
      for (let i = 0; i < count; i++) {
        lessons.push({
          course_id: id,
          position: i,
          title: lessonTitle(course.outline, i),
          start_time: null,
          duration: null,
          vid: vidOf(id, i),
          video: SAMPLE_RECORDING,
          on_air: 0,
        })
      }
      addTeachers(id, course.teachers ?? OUTLINES[course.outline].teachers)
      const handout = OUTLINES[course.outline].handout
      addHandouts(id, handout && !isFree(course.price) ? [handout] : [])
    })
  }
  // referenced tables first
  await insertRows(db, 'categories', categories)
  await insertRows(db, 'teachers', teachers)
  await insertRows(db, 'courses', courses)
  await insertRows(db, 'lessons', lessons)
  await insertRows(db, 'course_teachers', courseTeachers)
  await insertRows(db, 'handouts', handouts)
  await insertRows(db, 'course_relations', relations)
  await setDemoClock(trx, nowS)
}
