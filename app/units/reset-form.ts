import { reactive } from 'vue'
import { secondsText, useCodeCountdown, type CodeCountdown } from './code-countdown.ts'
import type { Page } from '../runtime/page.ts'
import { singleFlight } from './single-flight.ts'
import { resetPassword, sendCode } from '../../service/accounts.ts'

export type ResetField = 'phone' | 'code' | 'newPassword'

/** After a successful submit the screen moves on this much later. */
export const RESET_DELAY = 2000

export interface ResetFormState {
  url: string
  phone: string
  code: string
  newPassword: string
  ifButton: 0 | 1
}

export interface ResetForm {
  readonly state: ResetFormState
  readonly countdown: CodeCountdown
  onInput(field: ResetField, value: string): void
  onSetCode(): Promise<void>
  onSubmit(): Promise<void | undefined>
}

export interface ResetFormOptions {
  /** Asked once the form is filled, before it is sent; false sends nothing. */
  beforeReset?: () => Promise<boolean>
  /** What a successful submit does on the screen; the submit ends when it does. */
  onReset: () => unknown
}

/**
 * The number, code and new-password form that the reset and the change screens share: the submit
 * button is live only while all three are filled, and the countdown starts on a sent code only.
 */
export function useResetForm(page: Page, opts: ResetFormOptions): ResetForm {
  const state: ResetFormState = reactive({
    url: page.baseUrl,
    phone: '',
    code: '',
    newPassword: '',
    ifButton: 0 as 0 | 1,
  })
  const countdown = useCodeCountdown(page, { start: 'sent', text: secondsText })
  return {
    state,
    countdown,
    onInput(field, value) {
      state[field] = value
      state.ifButton = state.phone && state.code && state.newPassword ? 1 : 0
    },
    async onSetCode() {
      if (!state.phone) {
        page.ui.toast('请先输入手机号')
        return
      }
      const phone = state.phone
      const answer = await countdown.send(() => sendCode(page.api, phone))
      if (answer) page.ui.toast(answer.msg)
    },
    onSubmit: singleFlight(async () => {
      if (state.ifButton !== 1) return
      if (opts.beforeReset && !(await opts.beforeReset())) return
      const answer = await resetPassword(page.api, state.phone, state.code, state.newPassword)
      page.ui.toast(answer.msg)
      if (answer.code === 1) await opts.onReset()
    }),
  }
}
