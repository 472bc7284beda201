import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness.ts'
import type Init from './init.model.ts'

const COURSES = 'pages/edu_course/edu_course'
const SLIDES = 'api/home/slides/read'
const ad = { image: 'https://course.test/media/slides/launch.png', url: '101', content: '1' }

async function launch(opts: { returning: boolean; slides?: Parameters<Harness['service']['answer']>[1] }) {
  const h = createHarness()
  if (opts.returning) h.storage.set('launchFlag', true)
  h.service.answer(SLIDES, opts.slides ?? { code: 1, data: [{ id: 4, items: [ad] }] })
  await h.nav.start('')
  await h.settle()
  return { h, vm: h.top<Init>() }
}

/** Each tab switch shows the Courses tab anew; counting shows catch a second switch. */
function coursesShows(h: Harness) {
  return h.platform.locations.filter((l) => l === COURSES).length
}

describe('launch screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for slide group 4 and shows its items', async () => {
    const { h, vm } = await launch({ returning: true })
    expect(h.service.last(SLIDES)?.queryText).toBe('id=4')
    expect(vm.state.btnImg).toEqual([ad])
  })

  it('counts 3, 2, 1 on a later start, then switches to the Courses tab once', async () => {
    const { h, vm } = await launch({ returning: true })
    const seen = [vm.state.num]
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(vm.state.num)
    }
    expect(seen).toEqual([3, 2, 1])
    expect(h.paths()).toEqual(['pages/init/init'])
    await vi.advanceTimersByTimeAsync(1000)
    await h.settle()
    expect(h.paths()).toEqual([COURSES])
    await vi.advanceTimersByTimeAsync(5000)
    await h.settle()
    expect(coursesShows(h)).toBe(1)
  })

  it('skip stops the countdown, so the tab is not switched to a second time', async () => {
    const { h, vm } = await launch({ returning: true })
    await vi.advanceTimersByTimeAsync(1000)
    vm.goEduCourse()
    await h.settle()
    expect(h.paths()).toEqual([COURSES])
    await vi.advanceTimersByTimeAsync(5000)
    await h.settle()
    expect(coursesShows(h)).toBe(1)
    expect(vm.timerCount).toBe(0)
  })

  it('a tap on the advertisement hands its course to the Courses tab', async () => {
    const { h, vm } = await launch({ returning: true })
    vm.goDetail(vm.state.btnImg[0])
    await h.settle()
    // the Courses tab takes the course from storage and opens its detail at once
    const detail = ['pages/edu_course_detail/edu_course_detail', 'id=101&tap=1']
    expect(h.paths()).toEqual([COURSES, detail[0]])
    expect(h.nav.top?.queryText).toBe(detail[1])
    expect(h.storage.raw.has('eduCourseId')).toBe(false)
    // a second tab switch would close the detail again
    await vi.advanceTimersByTimeAsync(5000)
    await h.settle()
    expect(h.paths()).toEqual([COURSES, detail[0]])
  })

  it.each([
    [true, [ad]],
    [false, []],
  ])('draws the advertisement only on a later start (returning: %s)', async (returning, drawn) => {
    const h = createHarness()
    if (returning) h.storage.set('launchFlag', true)
    h.service.answer(SLIDES, { code: 1, data: [{ id: 4, items: [ad] }] })
    await h.nav.start('')
    const vm = h.top<Init>()
    await h.settle()
    expect(vm.state.btnImg).toEqual([ad])
    expect(vm.adImages).toEqual(drawn)
  })

  it('on the first start opens the guide in its place as soon as the advertisement arrives', async () => {
    const { h } = await launch({ returning: false })
    expect(h.paths()).toEqual(['pages/guidePage/guidePage1'])
    expect(h.storage.get('launchFlag')).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.paths()).toEqual(['pages/guidePage/guidePage1'])
  })

  it.each([
    ['code 0', { code: 0, msg: 'no' }],
    ['HTTP 500', { status: 500, text: 'oops' }],
    ['not JSON', { status: 200, text: '<html>' }],
    ['no network', 'network-error' as const],
  ])(
    'when the slides answer is %s: no picture, no countdown, no guide, skip still works',
    async (_, slides) => {
      const { h, vm } = await launch({ returning: false, slides })
      await vi.advanceTimersByTimeAsync(5000)
      expect(vm.state).toMatchObject({ num: 3, btnImg: [] })
      expect(h.paths()).toEqual(['pages/init/init'])
      expect(h.storage.get('launchFlag')).toBe('')
      vm.goEduCourse()
      await h.settle()
      expect(h.paths()).toEqual([COURSES])
    },
  )

  it('shows what it can of a group with odd items', async () => {
    const { vm } = await launch({
      returning: true,
      slides: { code: 1, data: [{ items: [null, { image: 5, url: 7 }, 'x'] }] },
    })
    expect(vm.state.btnImg).toEqual([
      { image: '5', url: '7', content: '' },
      { image: '', url: '', content: '' },
    ])
  })

  it.each([false, true])(
    'skipped before the advertisement arrives (returning: %s): the tab stays and the guide waits',
    async (returning) => {
      const h = createHarness()
      if (returning) h.storage.set('launchFlag', true)
      const slides = h.service.hold(SLIDES)
      await h.nav.start('')
      await h.settle()
      h.top<Init>().goEduCourse()
      await h.settle()
      await slides.resolve({ code: 1, data: [{ id: 4, items: [ad] }] })
      await vi.advanceTimersByTimeAsync(5000)
      await h.settle()
      expect(h.paths()).toEqual([COURSES])
      expect(h.nav.tabs.get(COURSES)?.vm.isUnloaded).toBe(false)
      expect(h.storage.get('launchFlag')).toBe(returning ? true : '')
    },
  )
})
