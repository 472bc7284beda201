// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive } from 'vue'
import PromptDialog from './PromptDialog.vue'
import AppPopup from './AppPopup.vue'
import type { PromptDialog as Dialog } from '../units/prompt-dialog.ts'

// Vant's popup without its style sheets, which Node cannot load
vi.mock('./vant-lazy.ts', async () => {
  const { Popup, PullRefresh } = await import('vant')
  return { LazyPopup: Popup, LazyPullRefresh: PullRefresh }
})

let overlays: HTMLElement
const cleanups: (() => void)[] = []
beforeEach(() => {
  overlays = document.createElement('div')
  overlays.id = 'app-overlays'
  document.body.append(overlays)
  cleanups.push(() => overlays.remove())
})
afterEach(() => cleanups.splice(0).forEach((c) => c()))

/** A page with a button that opens its popup, and the popups it shows. */
function page() {
  const open = reactive(new Set<string>())
  const vm = {
    isPopupOpen: (name: string) => open.has(name),
    openPopup: (name: string) => open.add(name),
    closePopup: (name: string) => open.delete(name),
  }
  const opener = document.createElement('button')
  opener.textContent = '打开'
  document.body.append(opener)
  cleanups.push(() => opener.remove())
  return { open, vm, opener }
}

function mount(render: () => ReturnType<typeof h>) {
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(defineComponent({ setup: () => render }))
  app.mount(host)
  cleanups.push(() => {
    app.unmount()
    host.remove()
  })
}

const key = (k: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }))
const focused = () => document.activeElement as HTMLElement | null
const box = () => overlays.querySelector<HTMLElement>('.app-popup')

describe('the prompt dialog and the keyboard', () => {
  function promptDialog() {
    const p = page()
    const dialog = {
      state: reactive({ contentIndex: 0 as number | '', contentMsg: '请先登录' }),
      goShowModal: () => p.open.add('popupDialog'),
      dialogConfirm: vi.fn((close: () => void) => close()),
      // the page's own close action for the entry shown, then the closing function
      dialogClose: vi.fn((close: () => void) => close()),
      hide: () => p.open.delete('popupDialog'),
    } satisfies Dialog
    mount(() => h(PromptDialog, { vm: p.vm as never, dialog }))
    return { ...p, dialog }
  }

  it('takes focus when it opens, is named by its title, and gives focus back when it closes', async () => {
    const { opener, dialog } = promptDialog()
    opener.focus()
    dialog.goShowModal()
    await vi.waitFor(() => expect(focused()?.textContent?.trim()).toBe('取消'))
    const popup = box()!
    expect(popup.getAttribute('aria-modal')).toBe('true')
    const title = document.getElementById(popup.getAttribute('aria-labelledby') ?? '')
    expect(title?.textContent).toBe('提示')
    expect(popup.contains(focused())).toBe(true)

    focused()!.click()
    expect(dialog.dialogClose).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(focused()).toBe(opener))
  })

  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    const { opener, dialog } = promptDialog()
    opener.focus()
    dialog.goShowModal()
    await vi.waitFor(() => expect(focused()?.textContent?.trim()).toBe('取消'))
    const [close, confirm] = [...box()!.querySelectorAll('button')]
    key('Tab', true)
    expect(focused()).toBe(confirm)
    key('Tab')
    expect(focused()).toBe(close)
    // focus that slipped out (a tap elsewhere) comes back in on the next Tab
    opener.focus()
    key('Tab')
    expect(box()!.contains(focused())).toBe(true)
  })

  it("Escape does what the close button does: the page's close action runs and the box closes", async () => {
    const { opener, dialog, open } = promptDialog()
    opener.focus()
    dialog.goShowModal()
    await vi.waitFor(() => expect(box()!.contains(focused())).toBe(true))
    key('Escape')
    expect(dialog.dialogClose).toHaveBeenCalledTimes(1)
    expect(dialog.dialogConfirm).not.toHaveBeenCalled()
    expect(open.has('popupDialog')).toBe(false)
    await vi.waitFor(() => expect(focused()).toBe(opener))
    // once closed, Escape belongs to the page again
    key('Escape')
    expect(dialog.dialogClose).toHaveBeenCalledTimes(1)
  })
})

describe('a popup over a popup', () => {
  it('gives the keyboard to the one opened last, then back to the one below', async () => {
    const p = page()
    mount(() =>
      h('div', [
        h(AppPopup, { vm: p.vm as never, name: 'menu', label: '菜单' }, () =>
          h('button', { class: 'in-menu' }, '一'),
        ),
        h(AppPopup, { vm: p.vm as never, name: 'more', label: '更多' }, () =>
          h('button', { class: 'in-more' }, '二'),
        ),
      ]),
    )
    p.opener.focus()
    p.open.add('menu')
    await vi.waitFor(() => expect(focused()?.className).toBe('in-menu'))
    p.open.add('more')
    await vi.waitFor(() => expect(focused()?.className).toBe('in-more'))
    key('Escape')
    expect([...p.open]).toEqual(['menu'])
    await vi.waitFor(() => expect(focused()?.className).toBe('in-menu'))
    key('Escape')
    expect(p.open.size).toBe(0)
    await vi.waitFor(() => expect(focused()).toBe(p.opener))
    await nextTick()
  })
})
