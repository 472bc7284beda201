import { describe, expect, it } from 'vitest'
import { onScopeDispose, reactive, ref, watch } from 'vue'
import { Dialog } from '../runtime/app.ts'
import { useLoginGate, type LoginOutcome } from './login-gate.ts'
import { useMedia } from './media.ts'
import { Page } from '../runtime/page.ts'
import { usePromptDialog } from './prompt-dialog.ts'
import { routes } from '../runtime/routes.ts'
import { createHarness } from '../../test/harness.ts'
import { FakePlayer } from '../../test/platform.ts'

const cleanups: string[] = []

class UnitsPage extends Page {
  state = reactive({ seen: 0 })
  readonly dialog = usePromptDialog(this)
  readonly media = useMedia(this)
  readonly source = ref(0)
  constructor(...args: ConstructorParameters<typeof Page>) {
    super(...args)
    watch(this.source, () => this.state.seen++)
    onScopeDispose(() => cleanups.push('model'))
  }
  onLoad() {
    // a unit made in a hook belongs to the page as well
    onScopeDispose(() => cleanups.push('hook'))
  }
}

async function open() {
  const h = createHarness({ models: { 'pages/about/about': UnitsPage } })
  await h.nav.switchTab(routes.edu_course.path)
  const vm = await h.open<UnitsPage>(routes.about.url())
  return { h, vm }
}

describe('page scope', () => {
  it('stops the watchers and units of a page when it closes', async () => {
    cleanups.length = 0
    const { h, vm } = await open()
    vm.source.value++
    await Promise.resolve()
    expect(vm.state.seen).toBe(1)
    vm.goReturn()
    await h.settle()
    vm.source.value++
    await Promise.resolve()
    expect(vm.state.seen).toBe(1)
    expect(cleanups.sort()).toEqual(['hook', 'model'])
  })
})

describe('login gate', () => {
  it.each<[string, (vm: UnitsPage) => LoginOutcome, (h: Awaited<ReturnType<typeof open>>) => unknown]>([
    ['dialog entry 0', (vm) => ({ dialog: vm.dialog }), ({ vm }) => vm.dialog.state.contentMsg],
    ['a tab switch', () => ({ switchTab: routes.my.path }), ({ h }) => h.paths().at(-1)],
    ['a toast', () => ({ toast: '请先登录' }), ({ h }) => h.ui.toasts.at(-1)],
  ])('without a token runs %s and gives ""', async (_name, outcome, shown) => {
    const opened = await open()
    const gate = useLoginGate(opened.vm, outcome(opened.vm))
    expect(gate.requireLogin()).toBe('')
    await opened.h.settle()
    expect(shown(opened)).toMatch(/请先登录|pages\/my\/my/)
  })

  it('gives the stored token and runs nothing; a 10001 answer runs the outcome', async () => {
    const { h, vm } = await open()
    h.storage.set('token', 'tok')
    const gate = useLoginGate(vm, { dialog: vm.dialog })
    expect(gate.requireLogin()).toBe('tok')
    expect(vm.isPopupOpen('popupDialog')).toBe(false)
    expect(gate.refused({ code: 0 })).toBe(false)
    expect(gate.refused({ code: 10001 })).toBe(true)
    expect(vm.dialog.state.contentIndex).toBe(Dialog.login)
  })
})

describe('media unit', () => {
  it('drives the attached player, pauses it while the page is hidden, and lets go on close', async () => {
    const { h, vm } = await open()
    const player = new FakePlayer()
    const times: number[] = []
    vm.media.attach(player)
    vm.media.on('onTimeUpdate', (t) => times.push(t))
    vm.media.playbackRate(1.5)
    vm.media.events.onTimeUpdate(3, 60)
    await h.nav.open(routes.login.url())
    await h.settle()
    expect(player.calls).toEqual(['rate:1.5', 'pause'])
    await h.nav.back(2)
    await h.settle()
    vm.media.events.onTimeUpdate(4, 60)
    vm.media.play()
    expect(times).toEqual([3])
    expect(vm.media.player).toBeNull()
    expect(player.calls).not.toContain('play')
  })

  it('does nothing before a player is attached, and a detached player is let go', async () => {
    const { vm } = await open()
    expect(() => vm.media.pause()).not.toThrow()
    const player = new FakePlayer()
    const detach = vm.media.attach(player)
    detach()
    vm.media.play()
    expect(player.calls).toEqual([])
  })
})
