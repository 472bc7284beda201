// Fixed content of the practice screens: no question data is loaded yet.

export interface Choice {
  id: number
  name: string
}

const named = (names: readonly string[]): Choice[] => names.map((name, i) => ({ id: i + 1, name }))

export const examCategories = (): Choice[] =>
  named([
    '河南公务员',
    '国家公务员',
    '事业单位',
    '教师招聘',
    '选调生',
    '特岗教师',
    '三支一扶',
    '军队文职',
    '银行',
    '农信社',
    '招警',
    '军转干',
    '其他',
  ])

export const contestCities = (): Choice[] =>
  named([
    '郑州市',
    '开封市',
    '平顶山市',
    '洛阳市',
    '商丘市',
    '安阳市',
    '新乡市',
    '许昌市',
    '鹤壁市',
    '焦作市',
    '濮阳市',
    '漯河市',
    '三门峡市',
    '周口市',
    '驻马店市',
    '南阳市',
    '信阳市',
    '济源市',
  ])

export const SUBJECTS = ['言语理解与表达', '数量关系', '判断推理', '资料分析', '常识判断'] as const

const SET_TITLE = '2020河南公务员考试（行测）真题'

/** Titles of a list of question sets; a list of four gives its last one the longer title. */
export function questionSetTitles(count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    count === 4 && i === 3 ? `${SET_TITLE}河南公务员考试（行测）真题` : SET_TITLE,
  )
}

/** The one question of the answering and analysis screens. */
export const QUESTION = {
  title: '专项智能练习（职业理念）',
  position: '4/15',
  stem: '教师在教学中既要面向全体学生，又要关注每个学生的个性差异，促进学生全面而有个性地发展，这体现的是新课程改革中的哪一种教育理念( ) .',
  options: [
    { no: 1, letter: 'A', text: '政治理论知识' },
    {
      no: 2,
      letter: 'B',
      text: '以学生为本的素质教育观，要求教师尊重学生的人格与个体差异，促进每一位学生全面而有个性地发展',
    },
    { no: 3, letter: 'C', text: '政治理论知识' },
    { no: 4, letter: 'D', text: '政治理论知识' },
  ],
} as const

/** Number of questions in the set, as the sheet and the report count them. */
export const SET_SIZE = 15
