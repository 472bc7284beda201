// Input rules of the account endpoints; each answers null when the value passes, else the message.

export const MOBILE = /^1\d{10}$/

/** A mobile number as the service keeps it: 11 digits starting with 1. */
export function mobileOf(v: unknown): string | null {
  return typeof v === 'string' && MOBILE.test(v) ? v : null
}

export const PASSWORD_RULE = '请输入6-10位密码，支持数字和字母'

/** The rule the first-password screen states: 6 to 10 letters and digits. */
export function passwordProblem(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return '请输入密码'
  return /^[A-Za-z0-9]{6,10}$/.test(v) ? null : PASSWORD_RULE
}

export const NICKNAME_MAX = 20

/** The nickname as stored (trimmed), or the message that refuses it. */
export function nicknameOf(v: unknown): { nickname: string } | { problem: string } {
  if (typeof v !== 'string') return { problem: '昵称不能为空' }
  const nickname = v.trim()
  if (nickname === '') return { problem: '昵称不能为空' }
  if (/\p{Cc}/u.test(nickname)) return { problem: '昵称不能包含控制字符' }
  // counted in characters as the user sees them, so one emoji is one
  if ([...nickname].length > NICKNAME_MAX) return { problem: `昵称最多${NICKNAME_MAX}个字` }
  return { nickname }
}
