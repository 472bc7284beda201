import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type Exam from './exam.model.ts'
import { REST_POPUP } from './exam.model.ts'

const COURSES = 'pages/edu_course/edu_course'
const EXAM = 'pages/exam/exam'
const SHEET = 'pages/answerSheet/answerSheet'

async function openExam() {
  const h = createHarness()
  await h.nav.switchTab(COURSES)
  const vm = await h.open<Exam>(EXAM)
  return { h, vm }
}

const look = (vm: Exam) => {
  const { ifNone, ifStar, ifFontSize, fontSize, ifActive, bgColor, ifOnClick } = vm.state
  return { ifNone, ifStar, ifFontSize, fontSize, ifActive, bgColor, ifOnClick }
}

describe('answering screen', () => {
  it('opens with nothing marked, the panel hidden, not collected, medium text and day mode', async () => {
    const { h, vm } = await openExam()
    expect(look(vm)).toEqual({
      ifNone: 2,
      ifStar: 1,
      ifFontSize: 2,
      fontSize: 36,
      ifActive: 2,
      bgColor: '#ffffff',
      ifOnClick: 0,
    })
    expect(h.service.requests.filter((r) => r.path.startsWith('api/exam'))).toEqual([])
  })

  it('moves the one mark to the tapped option; tapping the marked one keeps it', async () => {
    const { vm } = await openExam()
    vm.onOption(3)
    vm.onOption(1)
    expect(vm.state.ifOnClick).toBe(1)
    vm.onOption(1)
    expect(vm.state.ifOnClick).toBe(1)
  })

  it('shows and hides the settings panel, keeping the choices made in it', async () => {
    const { vm } = await openExam()
    vm.onSettings()
    expect(vm.state.ifNone).toBe(1)
    vm.onStar()
    vm.onFontSize(3)
    vm.onActive(1)
    vm.onSettings()
    expect(vm.state.ifNone).toBe(2)
    vm.onSettings()
    expect(look(vm)).toMatchObject({ ifNone: 1, ifStar: 2, fontSize: 44, bgColor: '#545454' })
  })

  it('collect switches between not collected and collected', async () => {
    const { h, vm } = await openExam()
    const stored = [...h.storage.raw.keys()]
    vm.onStar()
    expect(vm.state.ifStar).toBe(2)
    vm.onStar()
    expect(vm.state.ifStar).toBe(1)
    // nothing is sent or stored
    expect([...h.storage.raw.keys()]).toEqual(stored)
    expect(h.service.requests.map((r) => r.path)).not.toContainEqual(expect.stringContaining('collect'))
  })

  it.each([
    [1, 28],
    [2, 36],
    [3, 44],
  ])('text size %i makes stem and options %i units', async (size, units) => {
    const { vm } = await openExam()
    vm.onFontSize(3)
    vm.onFontSize(size)
    expect(vm.state).toMatchObject({ ifFontSize: size, fontSize: units })
  })

  it('ignores a text size it does not offer', async () => {
    const { vm } = await openExam()
    vm.onFontSize(4)
    expect(vm.state).toMatchObject({ ifFontSize: 2, fontSize: 36 })
  })

  it.each([
    [[1], 1, '#545454'],
    [[1, 2], 2, '#ffffff'],
    [[1, 1], 1, '#545454'],
    [[2], 2, '#ffffff'],
  ])('display taps %j leave mode %i with background %s', async (taps, mode, bg) => {
    const { vm } = await openExam()
    for (const t of taps) vm.onActive(t)
    expect(vm.state).toMatchObject({ ifActive: mode, bgColor: bg })
  })

  it('keeps everything as it was left when coming back from the answer sheet', async () => {
    const { h, vm } = await openExam()
    vm.onOption(2)
    vm.onSettings()
    vm.onStar()
    vm.onFontSize(1)
    vm.onActive(1)
    const before = look(vm)
    vm.goAnswerSheet()
    await h.settle()
    expect(h.paths()).toEqual([COURSES, EXAM, SHEET])
    await h.nav.back(1)
    await h.settle()
    expect(h.top()).toBe(vm)
    expect(look(vm)).toEqual(before)
  })
})

describe('answering screen: clock and rest popup', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts answering seconds, stands still while resting, and goes on after a tap', async () => {
    const { vm } = await openExam()
    vi.advanceTimersByTime(5000)
    expect(vm.state.seconds).toBe(5)
    vm.onRest()
    expect(vm.isPopupOpen(REST_POPUP)).toBe(true)
    vi.advanceTimersByTime(60000)
    expect(vm.state.seconds).toBe(5)
    vm.onResume()
    expect(vm.isPopupOpen(REST_POPUP)).toBe(false)
    vi.advanceTimersByTime(3000)
    expect(vm.state.seconds).toBe(8)
  })

  it.each([
    ['the close icon', async (vm: Exam) => vm.goReturn()],
    ['a tab switch', async (vm: Exam) => vm.nav.switchTab(COURSES)],
  ])('stops its clock when the screen closes by %s, resting or not', async (_how, close) => {
    const { h, vm } = await openExam()
    vm.onRest()
    expect(vm.timerCount).toBe(1)
    await close(vm)
    await h.settle()
    expect(h.paths()).toEqual([COURSES])
    expect(vm.timerCount).toBe(0)
    vm.state.seconds = 0
    vi.advanceTimersByTime(10000)
    expect(vm.state.seconds).toBe(0)
  })

  it('keeps counting while the answer sheet is on top', async () => {
    const { h, vm } = await openExam()
    vm.goAnswerSheet()
    await h.settle()
    vi.advanceTimersByTime(4000)
    expect(vm.state.seconds).toBe(4)
  })
})
