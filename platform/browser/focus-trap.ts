import { nextTick, onBeforeUnmount, watch } from 'vue'

// Keyboard focus while a popup is open: it moves in, Tab and Shift+Tab cycle inside, Escape asks
// the owner to close, and focus goes back to where it was once the popup closes.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'video[controls]',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

function visible(el: HTMLElement): boolean {
  if (typeof el.checkVisibility === 'function') return el.checkVisibility()
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.hidden || getComputedStyle(e).display === 'none') return false
  }
  return true
}

/** The elements Tab reaches inside `root`, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && visible(el),
  )
}

interface Trap {
  root: () => HTMLElement | null
  onEscape: () => void
}

// Only the popup opened last answers the keyboard: a dialog over a popup owns Tab and Escape.
const open: Trap[] = []

function onKeydown(e: KeyboardEvent) {
  const trap = open[open.length - 1]
  const root = trap?.root()
  if (!trap || !root) return
  if (e.key === 'Escape' || e.key === 'Esc') {
    e.preventDefault()
    e.stopPropagation()
    trap.onEscape()
    return
  }
  if (e.key !== 'Tab') return
  const items = focusables(root)
  if (items.length === 0) {
    e.preventDefault()
    root.focus()
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  const here = document.activeElement
  const inside = here instanceof Node && root.contains(here)
  if (e.shiftKey && (!inside || here === first || here === root)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (!inside || here === last)) {
    e.preventDefault()
    first.focus()
  }
}

function listen() {
  if (open.length === 1) document.addEventListener('keydown', onKeydown, true)
}
function unlisten() {
  if (open.length === 0) document.removeEventListener('keydown', onKeydown, true)
}

export interface FocusTrapOptions {
  /** The popup's own element; it is focused itself when it holds nothing focusable. */
  root: () => HTMLElement | null
  isOpen: () => boolean
  onEscape: () => void
}

/** Holds the keyboard in a popup from now on; the function returned lets go and gives focus back. */
export function trapFocus(root: () => HTMLElement | null, onEscape: () => void): () => void {
  const trap: Trap = { root, onEscape }
  const before = document.activeElement
  open.push(trap)
  listen()
  // the popup's element exists once its content has rendered (a lazily loaded popup takes longer)
  let tries = 0
  const enter = () => {
    if (!open.includes(trap)) return
    const el = trap.root()
    if (!el || !visible(el)) {
      if (++tries < 30) setTimeout(enter, 16)
      return
    }
    if (el.contains(document.activeElement) && document.activeElement !== el) return
    const first = focusables(el)[0]
    if (first) first.focus()
    else {
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
      el.focus()
    }
  }
  void nextTick(enter)
  return () => {
    const i = open.indexOf(trap)
    if (i < 0) return
    open.splice(i, 1)
    unlisten()
    if (before instanceof HTMLElement && before.isConnected) before.focus()
  }
}

export function useFocusTrap(options: FocusTrapOptions): void {
  let release: (() => void) | null = null
  const deactivate = () => {
    release?.()
    release = null
  }
  watch(
    options.isOpen,
    (v) => {
      if (v && !release) release = trapFocus(options.root, options.onEscape)
      else if (!v) deactivate()
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(deactivate)
}
