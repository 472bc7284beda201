import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type { Page } from '../runtime/page.ts'
import type { Guide } from './guide.ts'

type GuidePage = Page & { guide: Guide }

const G = (n: number) => `pages/guidePage/guidePage${n}`
const COURSES = 'pages/edu_course/edu_course'

/** A guide page on top of the stack, with the pages opened before it below. */
async function guideAt(n: number) {
  const h = createHarness()
  await h.nav.open(G(1))
  for (let i = 2; i <= n; i++) await h.nav.open(G(i))
  await h.settle()
  return { h, vm: h.top<GuidePage>() }
}

/** One touch: start, then each move in turn, then end. */
function touch({ guide }: GuidePage, ...points: [number, number][]) {
  const [first, ...moves] = points
  guide.handletouchstart({ pageX: first[0], pageY: first[1] })
  for (const [x, y] of moves) guide.handletouchmove({ pageX: x, pageY: y })
  guide.handletouchend()
}

describe('swipe detection', () => {
  it.each<[string, [number, number][], string[]]>([
    [
      'left swipe',
      [
        [300, 400],
        [250, 405],
      ],
      [G(1), G(2)],
    ],
    [
      'more vertical than horizontal',
      [
        [300, 400],
        [280, 300],
      ],
      [G(1)],
    ],
    [
      'exactly diagonal',
      [
        [300, 400],
        [250, 350],
      ],
      [G(1)],
    ],
    [
      'no movement',
      [
        [300, 400],
        [300, 400],
      ],
      [G(1)],
    ],
    [
      'vertical first, then left against the last point',
      [
        [300, 400],
        [300, 300],
        [260, 305],
      ],
      [G(1), G(2)],
    ],
    [
      'long drag acts once',
      [
        [350, 400],
        [300, 400],
        [250, 400],
        [200, 400],
        [100, 400],
      ],
      [G(1), G(2)],
    ],
  ])('%s on page 1', async (_, points, paths) => {
    const { h, vm } = await guideAt(1)
    touch(vm, ...points)
    await h.settle()
    expect(h.paths()).toEqual(paths)
  })

  it('a new touch can act again', async () => {
    const { h, vm } = await guideAt(1)
    touch(vm, [300, 400], [200, 400])
    await h.settle()
    const page2 = h.top<GuidePage>()
    touch(page2, [300, 400], [200, 400])
    await h.settle()
    expect(h.paths()).toEqual([G(1), G(2), G(3)])
    expect(vm.guide.state.flag).toBe(0)
  })
})

describe('guide pages', () => {
  it.each<[number, 'left' | 'right', string[]]>([
    [1, 'right', [G(1)]],
    [2, 'left', [G(1), G(2), G(3)]],
    [2, 'right', [G(1)]],
    [3, 'right', [G(1), G(2)]],
    [3, 'left', [COURSES]],
    [4, 'left', [G(1), G(2), G(3), G(4)]],
    [4, 'right', [G(1), G(2), G(3)]],
  ])('page %s, %s swipe', async (n, dir, paths) => {
    const { h, vm } = await guideAt(n)
    touch(vm, [200, 400], [dir === 'left' ? 100 : 300, 400])
    await h.settle()
    expect(h.paths()).toEqual(paths)
  })

  it.each([1, 2, 3, 4])('the buttons of page %s end the guide on the Courses tab', async (n) => {
    const { h, vm } = await guideAt(n)
    vm.guide.goHome()
    await h.settle()
    expect(h.paths()).toEqual([COURSES])
  })
})
