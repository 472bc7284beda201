import { describe, expect, it, vi } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type Zhibos from './zhibos.model.ts'
import { routes } from '../../app/runtime/routes.ts'
import { webViewPage } from '../../app/runtime/web-view.ts'

const room = 'https://course.test/app/interface?roomid=A&B=1&userid=7&viewername=小王&viewertoken=a=b'

describe('web view parameter', () => {
  it.each([
    ['an encoded live-room URL arrives whole', encodeURIComponent(room), room],
    [
      'decoded once only',
      encodeURIComponent('https://course.test/x?file=%2Fa.pdf'),
      'https://course.test/x?file=%2Fa.pdf',
    ],
    ['missing', undefined, ''],
    ['badly encoded', 'https%3A%2F%2Fcourse.test%2F%E0%A4%A', ''],
    ['a script address', encodeURIComponent('javascript:alert(1)'), ''],
    ['a data address', encodeURIComponent('data:text/html,<script>alert(1)</script>'), ''],
  ])('%s', async (_name, param, url) => {
    const h = createHarness()
    const { path } = routes.zhibos
    const vm = await h.open<Zhibos>(param === undefined ? path : `${path}?webView=${param}`)
    expect(vm.state.appSrc).toBe(url)
  })

  it.each([routes.zhibos, routes.webviewPDF])('$path shows the decoded address', async (route) => {
    const h = createHarness()
    const vm = await h.open<Zhibos>(route.url({ webView: room }))
    expect(vm.state.appSrc).toBe(room)
    const bad = await h.open<Zhibos>(`${route.path}?webView=%E0%A4%A`)
    expect(bad.state.appSrc).toBe('')
  })
})

describe('web view messages', () => {
  async function openRoom() {
    const h = createHarness()
    const listen = vi.spyOn(h.platform.webView, 'listen')
    await h.open('pages/index/index')
    const vm = await h.open<Zhibos>(webViewPage(room))
    const frame = { name: 'the frame' }
    vm.attachFrame(frame)
    return { h, vm, listen, frame }
  }

  it("listens to its own frame and the course service's origin only", async () => {
    const { listen, frame } = await openRoom()
    expect(listen).toHaveBeenCalledWith(frame, 'https://course.test', expect.any(Function))
  })

  it.each([
    ['"message1" locks portrait', { action: 'message1' }, ['portrait']],
    ['another action locks landscape', { action: 'message2' }, ['landscape']],
    ['an empty action locks landscape', { action: '' }, ['landscape']],
    ['the first message of a list counts', [{ action: 'message1' }, { action: 'x' }], ['portrait']],
    ['a message without action is ignored', { type: 'ready' }, []],
    ['a message that is not a record is ignored', 'hello', []],
    ['an empty list is ignored', [], []],
  ])('%s', async (_name, data, locks) => {
    const { h } = await openRoom()
    h.platform.webViewPost(data)
    await h.settle()
    expect(h.platform.orientations).toEqual(locks)
  })

  it('turns the content itself where the device refuses landscape, and back for portrait', async () => {
    const { h, vm } = await openRoom()
    h.platform.orientation.lock = async () => 'unsupported'
    h.platform.webViewPost({ action: 'landscape' })
    await h.settle()
    expect(vm.state.turned).toBe(true)
    h.platform.webViewPost({ action: 'message1' })
    await h.settle()
    expect(vm.state.turned).toBe(false)
  })

  it('a later message wins over a lock still pending', async () => {
    const { h, vm } = await openRoom()
    const pending: ((r: 'locked' | 'unsupported') => void)[] = []
    h.platform.orientation.lock = () => new Promise((r) => pending.push(r))
    h.platform.webViewPost({ action: 'landscape' })
    h.platform.webViewPost({ action: 'message1' })
    pending[1]('unsupported')
    pending[0]('unsupported')
    await h.settle()
    expect(vm.state.turned).toBe(false)
  })

  it('stops listening when the screen is left', async () => {
    const { h } = await openRoom()
    await h.nav.back()
    await h.settle()
    h.platform.webViewPost({ action: 'message2' })
    await h.settle()
    expect(h.platform.orientations).toEqual([])
  })
})

describe('the web view screen without an address', () => {
  it.each([
    ['a reload of the live room', routes.zhibos.path],
    ['an address that is not a web page', routes.zhibos.url({ webView: 'javascript:alert(1)' })],
  ])('%s says so and its button goes back', async (_n, location) => {
    const h = createHarness()
    await h.nav.start(location)
    await h.settle()
    const vm = h.top<Zhibos>()
    expect([h.paths(), vm.state.appSrc, vm.state.notice]).toEqual([
      [routes.edu_course.path, routes.zhibos.path],
      '',
      '页面已失效，请返回后重新进入',
    ])
    vm.goReturn()
    await h.settle()
    expect(h.paths()).toEqual([routes.edu_course.path])
  })

  it('with an address shows no notice', async () => {
    const h = createHarness()
    const vm = await h.open<Zhibos>(webViewPage(room))
    expect(vm.state.notice).toBe('')
  })
})
