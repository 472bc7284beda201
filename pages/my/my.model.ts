import { reactive } from 'vue'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { useOfflineWatches } from '../../app/units/offline-watches.ts'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { settings } from '../../app/runtime/settings.ts'
import { StorageKeys } from '../../app/runtime/storage-keys.ts'
import { readProfile } from '../../service/accounts.ts'
import { getCustomer } from '../../service/my.ts'
import { asRecord, asText } from '../../service/read.ts'

/** The page of the maker's mini program that the launch opens. */
export const MINI_PROGRAM_PATH = 'pages/home1/home1'

type Action =
  | 'goMyOrder'
  | 'goWatchRecord'
  | 'goMyYuyue'
  | 'goMiniProgram'
  | 'goFeedback'
  | 'goAbout'
  | 'onCall'
  | 'goMyDownloads'

export interface Entry {
  text: string
  icon: string
  /** Opens its screen only for a logged-in user, the code login otherwise. */
  needsLogin: boolean
  action: Action
}

const icon = (n: number) => `/static/image/my_list_li${n}.png`

/** The two cards of entries, in the order shown. */
export const ENTRY_CARDS: readonly (readonly Entry[])[] = [
  [
    { text: '我的订单', icon: icon(1), needsLogin: true, action: 'goMyOrder' },
    { text: '观看记录', icon: icon(2), needsLogin: true, action: 'goWatchRecord' },
    { text: '我的预约', icon: icon(4), needsLogin: true, action: 'goMyYuyue' },
  ],
  [
    { text: '我的资料', icon: icon(3), needsLogin: false, action: 'goMiniProgram' },
    { text: '意见反馈', icon: icon(5), needsLogin: false, action: 'goFeedback' },
    { text: '关于我们', icon: icon(6), needsLogin: false, action: 'goAbout' },
    { text: '联系客服', icon: icon(4), needsLogin: false, action: 'onCall' },
    // after the entries above; it opens offline too, where no profile can load
    { text: '我的下载', icon: icon(7), needsLogin: false, action: 'goMyDownloads' },
  ],
]

/** The My tab: who is logged in and the personal entries. It opens no prompt dialog. */
export default class My extends Page {
  state = reactive({
    token: '',
    url: '',
    name: '',
    avatar: '',
    ifAvatar: 0 as 0 | 1,
    mobile: '',
  })

  readonly cards = ENTRY_CARDS
  // logged out, the header only shows so
  readonly gate = useLoginGate(this, { nothing: true })
  // the tab lives as long as the app: watches of downloads made offline go out from here once the
  // network is back
  readonly watches = useOfflineWatches(this)

  async onShow() {
    void this.watches.send()
    void this.getCustomer()
    this.state.url = this.baseUrl
    const token = this.gate.requireLogin()
    if (token === '') {
      this.state.ifAvatar = 0
      return
    }
    this.state.token = token
    await this.getUserInfo()
  }

  async getCustomer() {
    const answer = await getCustomer(this.api)
    if (answer.code === 1) this.state.mobile = asText(asRecord(answer.data).mobile)
  }

  async getUserInfo() {
    const answer = await readProfile(this.api, this.state.token)
    // a rejected token or any failure shows the logged-out header, silently
    if (answer.code !== 1) {
      this.state.ifAvatar = 0
      return
    }
    const profile = asRecord(answer.data)
    this.state.ifAvatar = 1
    this.state.name = asText(profile.user_nickname)
    this.state.avatar = asText(profile.avatar)
  }

  /** The header card: the profile when logged in, else the code login. */
  goInformation() {
    this.openLoggedIn(routes.my_Information.url())
  }

  goMyOrder() {
    this.openLoggedIn(routes.edu_myOrder.url())
  }

  goWatchRecord() {
    this.openLoggedIn(routes.edu_watchRecord.url())
  }

  goMyYuyue() {
    this.openLoggedIn(routes.edu_myYuyue.url())
  }

  goFeedback() {
    void this.nav.open(routes.Feedback.url())
  }

  goAbout() {
    void this.nav.open(routes.about.url())
  }

  goMyDownloads() {
    void this.nav.open(routes.edu_myDownloads.url())
  }

  /** Calls customer service once its number has arrived. */
  onCall() {
    if (this.state.mobile === '') return
    this.platform.dialler.call(this.state.mobile)
  }

  /** Launches the maker's WeChat mini program; on an iPhone a WeChat login comes first. */
  async goMiniProgram() {
    const { wechat } = this.platform
    try {
      if (this.readText(StorageKeys.phoneType) === 'iphone') {
        const login = await wechat.login()
        if (typeof login !== 'object') return
      }
      await wechat.launchMiniProgram(settings.miniProgramId, MINI_PROGRAM_PATH, 0)
    } catch (e) {
      // nothing is shown for a failed login or launch
      this.platform.console.debug('[wechat]', String(e))
    }
  }

  runEntry(entry: Entry) {
    this[entry.action]()
  }

  // The test is the loaded profile, not a stored token: a rejected token logs in again.
  private openLoggedIn(url: string) {
    void this.nav.open(this.state.ifAvatar === 1 ? url : routes.login.url())
  }
}
