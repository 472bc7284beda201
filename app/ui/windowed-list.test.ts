// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import WindowedList from './WindowedList.vue'
import { drawnRange, offsetsOf, piecesOf } from './window-range.ts'

describe('which items are drawn', () => {
  // ten items of 100 px; a margin of 50 px
  const offsets = offsetsOf(Array.from({ length: 10 }, () => 100))
  it.each<[string, [number, number], [number, number]]>([
    ['the top of the list', [0, 250], [0, 3]],
    ['its middle', [420, 580], [3, 7]],
    ['a view narrower than the least drawn', [450, 550], [4, 7]],
    ['above the list', [-900, -500], [0, 3]],
    ['below the list', [1500, 1800], [7, 10]],
  ])('a view over %s', (_, [top, bottom], range) => {
    expect(drawnRange(offsets, { top, bottom }, 50, 3)).toEqual(range)
  })

  it.each<[string, number | null, unknown[]]>([
    ['no held item', null, [{ gap: 300 }, { index: 3 }, { index: 4 }, { gap: 500 }]],
    [
      'a held item above',
      1,
      [{ gap: 100 }, { index: 1 }, { gap: 100 }, { index: 3 }, { index: 4 }, { gap: 500 }],
    ],
    [
      'a held item below',
      8,
      [{ gap: 300 }, { index: 3 }, { index: 4 }, { gap: 300 }, { index: 8 }, { gap: 100 }],
    ],
    ['a held item within', 4, [{ gap: 300 }, { index: 3 }, { index: 4 }, { gap: 500 }]],
  ])('the gaps stand for the items not drawn, with %s', (_, held, pieces) => {
    expect(piecesOf(offsets, [3, 5], held)).toEqual(pieces)
  })
})

describe('a windowed list of 400 courses', () => {
  const unmounts: (() => void)[] = []
  afterEach(() => unmounts.splice(0).forEach((u) => u()))

  // happy-dom lays nothing out: a scroller 800 px high with the list 300 px down, items of 150 px
  function mount() {
    const scroller = document.createElement('div')
    scroller.style.overflowY = 'auto'
    const box = { scrollTop: 0, clientHeight: 800 }
    Object.defineProperty(scroller, 'clientHeight', { get: () => box.clientHeight })
    document.body.append(scroller)
    const host = document.createElement('div')
    scroller.append(host)
    const outside = document.createElement('button')
    document.body.append(outside)
    const rect = (top: number, height: number) => DOMRect.fromRect({ x: 0, y: top, width: 360, height })
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this === scroller) return rect(0, box.clientHeight)
      if (this.getAttribute('role') === 'list') return rect(300 - box.scrollTop, 0)
      if (this.getAttribute('role') === 'listitem') return rect(0, 150)
      return rect(0, 0)
    })
    const items = Array.from({ length: 400 }, (_, i) => ({ id: i + 1, title: `课程 ${i + 1}` }))
    const app = createApp({
      render: () =>
        h(
          WindowedList<(typeof items)[number]>,
          { items, itemKey: (c: (typeof items)[number]) => c.id },
          { default: ({ item }: { item: (typeof items)[number] }) => h('button', item.title) },
        ),
    })
    app.mount(host)
    unmounts.push(() => {
      app.unmount()
      scroller.remove()
      outside.remove()
    })
    const scrollTo = async (top: number) => {
      box.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await settle()
    }
    const drawn = () =>
      [...host.querySelectorAll('[role="listitem"]')].map((el) => Number(el.getAttribute('aria-posinset')))
    const gaps = () =>
      [...host.querySelectorAll<HTMLElement>('.windowed__gap')].map((el) => parseFloat(el.style.height))
    return { box, host, outside, scrollTo, drawn, gaps }
  }
  const settle = async () => {
    for (let i = 0; i < 4; i++) await nextTick()
  }

  it('draws the courses in view and a margin around them, for the screen reader as a list of 400', async () => {
    const { host, drawn, gaps } = mount()
    await settle()
    // the view reaches 500 px into the list, the margin 400 px further: six cards of 150 px
    expect(drawn()).toEqual([1, 2, 3, 4, 5, 6])
    expect(host.querySelector('[role="list"]')).not.toBeNull()
    const sizes = [...host.querySelectorAll('[role="listitem"]')].map((el) => el.getAttribute('aria-setsize'))
    expect(new Set(sizes)).toEqual(new Set(['400']))
    // the cards not drawn stand as their measured height, so the list keeps its length
    expect(gaps()).toEqual([394 * 150])
  })

  it('draws the right courses after a scroll, and those around the focus', async () => {
    const { host, outside, scrollTo, drawn, gaps } = mount()
    await settle()
    // the list's top lies 30000 px above the view: courses 198 to 208 reach into it with the margin
    await scrollTo(30300)
    expect(drawn()).toEqual([198, 199, 200, 201, 202, 203, 204, 205, 206, 207, 208])
    expect(host.querySelector('[aria-posinset="200"]')?.textContent).toBe('课程 200')
    expect(gaps()).toEqual([197 * 150, 192 * 150])

    host.querySelector<HTMLElement>('[aria-posinset="200"] button')!.focus()
    await scrollTo(0)
    expect(drawn()).toEqual([1, 2, 3, 4, 5, 6, 200])
    expect(document.activeElement?.textContent).toBe('课程 200')
    expect(gaps()).toEqual([193 * 150, 200 * 150])

    outside.focus()
    await settle()
    expect(drawn()).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('keeps what it drew while its page is hidden', async () => {
    const { box, scrollTo, drawn } = mount()
    await scrollTo(30300)
    box.clientHeight = 0
    await scrollTo(0)
    expect(drawn()).toEqual([198, 199, 200, 201, 202, 203, 204, 205, 206, 207, 208])
  })
})
