// Input rules of the account endpoints; each answers null when the value passes, else the message.

/** A mobile number as the service keeps it: 11 digits starting with 1. */
export const MOBILE = /^1\d{10}$/

export const PASSWORD_RULE = '请输入6-10位密码，支持数字和字母'
/** The rule the first-password screen states: 6 to 10 letters and digits. */
export const PASSWORD = /^[A-Za-z0-9]{6,10}$/

export function passwordProblem(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return '请输入密码'
  return PASSWORD.test(v) ? null : PASSWORD_RULE
}

export const NICKNAME_MAX = 20

// characters that show nothing on their own: spaces, format characters (zero-width and the like),
// marks, variation selectors, and the fillers of Hangul and braille
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/gu

/** The nickname as stored (composed form, trimmed), or the message that refuses it. */
export function nicknameOf(v: unknown): { nickname: string } | { problem: string } {
  if (typeof v !== 'string') return { problem: '昵称不能为空' }
  // a lone surrogate would be stored as replacement characters
  if (/\p{Cs}/u.test(v)) return { problem: '昵称含有无法识别的字符' }
  const nickname = v.normalize('NFC').trim()
  if (nickname.replace(INVISIBLE, '') === '') return { problem: '昵称不能为空' }
  if (/\p{Cc}/u.test(nickname)) return { problem: '昵称不能包含控制字符' }
  // counted in characters as the user sees them, so one emoji is one
  if ([...nickname].length > NICKNAME_MAX) return { problem: `昵称最多${NICKNAME_MAX}个字` }
  return { nickname }
}
