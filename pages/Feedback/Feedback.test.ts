import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import Feedback, { FILL_IN_ALL } from './Feedback.model.ts'

const MY = 'pages/my/my'
const FEEDBACK = 'pages/Feedback/Feedback'
const API = 'api/home/feedback/add'

async function openFeedback(reply: { code: number; msg?: string } = { code: 1, msg: '提交成功' }) {
  const h = createHarness()
  h.storage.set('token', 'tok-1')
  h.service.answer(API, reply)
  await h.nav.switchTab(MY)
  await h.nav.open('pages/about/about')
  const vm = await h.open<Feedback>(FEEDBACK)
  return { h, vm }
}

function fill(vm: Feedback, content: string, phone: string) {
  vm.onInput('content', content)
  vm.onInput('phone', phone)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('feedback: send', () => {
  it.each([
    ['only the description', '页面卡住了', ''],
    ['only the contact', '', '13800138000'],
    ['nothing', '', ''],
  ])('with %s: "请按要求填写完整!" and no request', async (_n, content, phone) => {
    const { h, vm } = await openFeedback()
    fill(vm, content, phone)
    await vm.onSubmit()
    expect([h.ui.toasts, h.service.to(API)]).toEqual([[FILL_IN_ALL], []])
  })

  it('sends the default type "系统问题" when no chip is tapped, without login headers', async () => {
    const { h, vm } = await openFeedback()
    fill(vm, '无法播放', 'wx_abc')
    await vm.onSubmit()
    const sent = h.service.last(API)
    expect([sent?.method, sent?.queryText, sent?.headers]).toEqual([
      'GET',
      `type=${encodeURIComponent('系统问题')}&content=${encodeURIComponent('无法播放')}&contact=wx_abc`,
      {},
    ])
  })

  it.each([
    [2, '内容问题'],
    [3, '其他'],
    [9, '系统问题'],
  ])('chip %i sends %s', async (index, type) => {
    const { h, vm } = await openFeedback()
    vm.onNav(index)
    fill(vm, 'x', 'y')
    await vm.onSubmit()
    expect(h.service.last(API)?.query.type).toBe(type)
  })

  it('percent-encodes every value, so "&", "=", "#" and a newline stay inside their field', async () => {
    const { h, vm } = await openFeedback()
    const content = 'a&type=其他#top\n100% <b>好</b> 😀'
    const phone = 'QQ: 123&456'
    fill(vm, content, phone)
    await vm.onSubmit()
    const sent = h.service.last(API)!
    expect(Object.keys(sent.query)).toEqual(['type', 'content', 'contact'])
    expect(sent.query).toEqual({ type: '系统问题', content, contact: phone })
  })

  it('after a success shows msg and switches to the My tab 2000 ms later, not before', async () => {
    const { h, vm } = await openFeedback()
    fill(vm, '建议增加倍速', '13800138000')
    await vm.onSubmit()
    expect(h.ui.toasts).toEqual(['提交成功'])
    await vi.advanceTimersByTimeAsync(1999)
    await h.settle()
    expect(h.paths()).toEqual([MY, 'pages/about/about', FEEDBACK])
    await vi.advanceTimersByTimeAsync(1)
    await h.settle()
    expect(h.paths()).toEqual([MY])
  })

  it('a refusal shows its msg and keeps what was typed on the screen', async () => {
    const { h, vm } = await openFeedback({ code: 0, msg: '问题描述不能超过500个字' })
    vm.onNav(1)
    fill(vm, '长'.repeat(600), 'wx')
    await vm.onSubmit()
    await vi.advanceTimersByTimeAsync(5000)
    await h.settle()
    expect(h.ui.toasts).toEqual(['问题描述不能超过500个字'])
    expect([h.paths().at(-1), vm.state.type, vm.state.content.length, vm.state.phone]).toEqual([
      FEEDBACK,
      '功能问题',
      600,
      'wx',
    ])
  })

  it('leaving before the 2000 ms are over cancels the switch', async () => {
    const { h, vm } = await openFeedback()
    fill(vm, 'a', 'b')
    await vm.onSubmit()
    await h.nav.back(1)
    await h.nav.open('pages/edu_course_detail/edu_course_detail?id=1&tap=1')
    await vi.advanceTimersByTimeAsync(3000)
    await h.settle()
    expect(h.paths().at(-1)).toBe('pages/edu_course_detail/edu_course_detail')
  })
  it('a double tap on "提交" sends one feedback; a tap after the answer sends again', async () => {
    const { h, vm } = await openFeedback({ code: 0, msg: '提交过于频繁，请稍后再试' })
    fill(vm, '视频卡顿', '13800138000')
    const held = h.service.hold(API)
    const first = vm.onSubmit()
    await vm.onSubmit()
    expect(h.service.to(API)).toHaveLength(1)
    await held.resolve({ code: 0, msg: '提交过于频繁，请稍后再试' })
    await first
    await vm.onSubmit()
    expect(h.service.to(API)).toHaveLength(2)
    expect(h.ui.toasts).toHaveLength(2)
  })
})
