import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'

export const REST_POPUP = 'popup'

/** Text size by choice: small, medium, large, in units of a 750-unit-wide screen. */
export const FONT_SIZES: Record<number, number> = { 1: 28, 2: 36, 3: 44 }
export const DAY = '#ffffff'
export const NIGHT = '#545454'

/**
 * The answering screen: one question, the settings panel (collect, text size, night or day) and the
 * rest popup. Nothing is sent or stored; the state lives as long as the screen.
 */
export default class Exam extends Page<typeof REST_POPUP> {
  state = reactive({
    ifOnClick: 0,
    ifNone: 2,
    ifStar: 1,
    ifFontSize: 2,
    fontSize: 36,
    ifActive: 2,
    bgColor: DAY,
    /** Seconds spent answering; the clock stands still while the user rests. */
    seconds: 0,
  })

  onLoad() {
    this.every(1000, () => {
      if (!this.isPopupOpen(REST_POPUP)) this.state.seconds++
    })
  }

  onOption(no: number) {
    this.state.ifOnClick = no
  }

  /** The settings icon shows or hides the panel; the choices in it stay. */
  onSettings() {
    this.state.ifNone = this.state.ifNone === 1 ? 2 : 1
  }

  onStar() {
    this.state.ifStar = this.state.ifStar === 1 ? 2 : 1
  }

  onFontSize(size: number) {
    const units = FONT_SIZES[size]
    if (units === undefined) return
    this.state.ifFontSize = size
    this.state.fontSize = units
  }

  onActive(mode: number) {
    if (mode !== 1 && mode !== 2) return
    this.state.ifActive = mode
    this.state.bgColor = mode === 1 ? NIGHT : DAY
  }

  onRest() {
    this.openPopup(REST_POPUP)
  }

  /** A tap anywhere on the rest popup, as its text asks. */
  onResume() {
    this.closePopup(REST_POPUP)
  }

  goAnswerSheet() {
    void this.nav.open(routes.answerSheet.url())
  }
}
