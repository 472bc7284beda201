import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { highlight, type TextPart } from '../../app/domain/practice/highlight.ts'

export interface SearchResult {
  context: string
  laiyuan: string
}

const RESULTS: readonly SearchResult[] = [
  {
    context:
      '联系电话：0371-6550 8866（王老师），微信：tesmora-edu（李老师），地址：郑州市金水区花园路与农业路交叉口东北角',
    laiyuan: '来源：2017年4月郑州市教师招聘考试{教育综合知识}题第86题教师资格考试',
  },
  {
    context: '老师，好老师，老师们，老师好，张老师家，laoshi',
    laiyuan: '来源：2018年5月郑州市教师招聘考试{教育综合知识}题第86题教师资格考试',
  },
]

/** The question search screen: fixed results with the keyword marked; the search box runs nothing yet. */
export default class Search extends Page {
  state = reactive({
    textss: '老师',
    datas: RESULTS.map((r) => ({ ...r })),
    datass: [] as (SearchResult & { parts: TextPart[] })[],
  })

  onLoad() {
    const keyword = this.state.textss
    this.state.datass = this.state.datas.map((d) => ({ ...d, parts: highlight(d.context, keyword) }))
  }
}
