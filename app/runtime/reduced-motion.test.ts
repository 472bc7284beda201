import { describe, expect, it } from 'vitest'
import { mediaFlag } from './reduced-motion.ts'

/** A media query list whose answer the test changes, as the system setting would. */
function fakeQuery(matches: boolean) {
  const listeners: ((e: { matches: boolean }) => void)[] = []
  const list = {
    matches,
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.push(fn),
  }
  const set = (v: boolean) => {
    list.matches = v
    listeners.forEach((fn) => fn({ matches: v }))
  }
  return { list: list as unknown as MediaQueryList, set }
}

describe('the reduced-motion flag', () => {
  it.each([true, false])(
    'starts as the system says (%s) and follows a change while the app runs',
    (start) => {
      const q = fakeQuery(start)
      const flag = mediaFlag(q.list)
      expect(flag.value).toBe(start)
      q.set(!start)
      expect(flag.value).toBe(!start)
    },
  )

  it('reads as full motion where the platform has no media queries', () => {
    expect(mediaFlag(null).value).toBe(false)
  })
})
