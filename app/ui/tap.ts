import type { Directive } from 'vue'

// `v-tap` makes an element that takes a tap into a control for keyboards and screen readers too:
// a button role, a place in the Tab order, Enter and Space as a tap. `v-tap="'返回'"` also names it,
// for a control that shows only a picture. Real <button>s need none of this.

const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY'])

function onKeydown(e: KeyboardEvent) {
  const el = e.currentTarget as HTMLElement
  // a key meant for a control inside (an input, a nested button) is that control's
  if (e.target !== el || e.repeat) return
  if (e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar') {
    e.preventDefault()
    el.click()
  }
}

function apply(el: HTMLElement, name: unknown) {
  if (typeof name === 'string' && name) el.setAttribute('aria-label', name)
}

export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    apply(el, binding.value)
    if (NATIVE.has(el.tagName)) return
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0')
    el.addEventListener('keydown', onKeydown)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) apply(el, binding.value)
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKeydown)
  },
}
