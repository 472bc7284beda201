import { reactive } from 'vue'
import { Dialog } from '../../app/runtime/app.ts'
import { useLoginGate } from '../../app/units/login-gate.ts'
import { Page } from '../../app/runtime/page.ts'
import { usePromptDialog, type PopupDialogName } from '../../app/units/prompt-dialog.ts'
import { routes } from '../../app/runtime/routes.ts'
import { logout, readProfile, updateProfile, uploadOne } from '../../service/accounts.ts'
import { asRecord, asText } from '../../service/read.ts'
import { singleFlight } from '../../app/units/single-flight.ts'
import { DOWNLOADS_GO, useLoginEnd } from '../../app/units/login-end.ts'

/** Said before a logout of an account with downloads: they go with it. */
export const LOGOUT_DOWNLOADS = DOWNLOADS_GO

/** The profile: avatar, the three account entries, logout. */
export default class MyInformation extends Page<PopupDialogName> {
  state = reactive({
    url: '',
    token: '',
    ifAvatar: 0 as 0 | 1,
    nickName: '',
    avatar: '',
    newAvatar: '',
  })

  readonly dialog = usePromptDialog(this, { confirm: { [Dialog.login]: () => this.goLogin() } })
  readonly gate = useLoginGate(this, { dialog: this.dialog })
  readonly loginEnd = useLoginEnd(this)

  async onShow() {
    const token = this.gate.requireLogin()
    if (!token) {
      // a logout made elsewhere (a password or number change) shows here as the logged-out look
      this.state.ifAvatar = 0
      this.state.token = ''
      return
    }
    this.state.token = token
    await this.getUserInfo()
  }

  async getUserInfo() {
    const answer = await readProfile(this.api, this.state.token)
    if (answer.code !== 1) {
      this.state.ifAvatar = 0
      this.gate.deny()
      return
    }
    const profile = asRecord(answer.data)
    this.state.ifAvatar = 1
    this.state.avatar = asText(profile.avatar)
    this.state.nickName = asText(profile.user_nickname)
  }

  /** The header arrow switches to the My tab instead of going back. */
  goReturn() {
    void this.nav.switchTab(routes.my.path)
  }

  async onUpload() {
    const chosen = await this.platform.images.choose({ count: 1, sourceType: ['album', 'camera'] })
    if (chosen === 'cancelled' || chosen.files.length === 0) return
    const answer = await uploadOne(this.api, this.platform.http, chosen.files[0], this.state.token)
    if (!answer) return
    if (answer.code !== 1) {
      this.ui.toast(answer.msg)
      return
    }
    this.state.newAvatar = asText(asRecord(answer.data).url)
    const update = await updateProfile(
      this.api,
      { user_nickname: this.state.nickName, avatar: this.state.newAvatar },
      this.state.token,
    )
    this.ui.toast(update.msg)
    if (update.code === 1) await this.getUserInfo()
  }

  goChangeName() {
    this.openWhenLoggedIn(routes.changeName.url())
  }

  goChangePassword() {
    this.openWhenLoggedIn(routes.changePassword.url())
  }

  goVerifyPhone() {
    this.openWhenLoggedIn(routes.verifyPhone.url())
  }

  readonly onLogout = singleFlight(() => this.logout())

  private async logout() {
    if (!(await this.loginEnd.ask({ title: '退出登录', confirmText: '退出' }))) return
    const answer = await logout(this.api, this.state.token)
    if (answer.code !== 1) return
    await this.loginEnd.end()
    this.ui.toast(answer.msg)
    this.state.ifAvatar = 0
    this.state.token = ''
  }

  goLogin() {
    void this.nav.open(routes.login.url())
  }

  private openWhenLoggedIn(url: string) {
    if (this.state.ifAvatar === 1) void this.nav.open(url)
    else this.gate.deny()
  }
}
