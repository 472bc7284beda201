import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { settings } from '../../app/runtime/settings.ts'
import { contestCities } from '../../app/domain/practice/practice-data.ts'

/** The instructions of the contest; the last one names the app and its service number. */
export const RULES = [
  '1.开考前5分钟可提前进入考场查看题目，开考30分钟后则无法报名和进入考试，考生可提前下载试卷进行打印答题，在考试界面游下载的按钮。',
  '2.开始答题后不可暂停计时，如需完全退出可直接提交试卷；开始结束自动交卷。',
  '3.一般情况下，考试结束后十五分钟左右可查看【我的报告】。如遇特殊情况，请耐性等待。',
  `4.如有疑问，可在“${settings.appName}”APP“我的”-“意见反馈”中留言，或拨打客服热线${settings.serviceNumber}（工作时间9:00-18:30）。`,
]

/**
 * The mock contest screen: not signed up, choosing a city on the sheet, then signed up.
 * The sign-up and the city are neither sent nor stored.
 */
export default class Megagame extends Page {
  state = reactive({ ifId: 1, ifSure: 1, ifButton: 1, classifyList: contestCities() })

  /** "报名": shows the sign-up sheet. */
  onSignUp() {
    this.state.ifSure = 0
  }

  onCity(id: number) {
    this.state.ifId = id
  }

  /** "确认报名" */
  onSure() {
    this.state.ifSure = 1
    this.state.ifButton = 0
  }

  goViewMegagame() {
    void this.nav.open(routes.viewMegagame.url())
  }
}
