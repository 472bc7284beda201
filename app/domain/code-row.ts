/** A code's length enables the next step: 2 at exactly 6 characters, else 1. */
export function codeLength(code: string): 1 | 2 {
  return code.length === 6 ? 2 : 1
}
