// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, type Component } from 'vue'

// happy-dom differs from browsers in two ways that DOMPurify depends on: Node.prototype's nodeName
// getter answers "" (subclasses override it, but DOMPurify calls the base getter), and its node
// iterator loses its place when the node it stands on is removed. Both are put right before
// DOMPurify is loaded, so that the sanitizer runs here as it runs in a browser.
function following(n: Node, root: Node): Node | null {
  if (n.firstChild) return n.firstChild
  for (let c: Node | null = n; c && c !== root; c = c.parentNode) if (c.nextSibling) return c.nextSibling
  return null
}

function preceding(n: Node, root: Node): Node | null {
  if (n === root) return null
  let p = n.previousSibling
  if (!p) return n.parentNode
  while (p.lastChild) p = p.lastChild
  return p
}

function browserLikeDom(): void {
  const baseName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!.get!
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (
        let p = Object.getPrototypeOf(this) as object;
        p !== Node.prototype;
        p = Object.getPrototypeOf(p)
      ) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get
        if (own) return own.call(this) as string
      }
      return baseName.call(this) as string
    },
  })
  // the class the document is made of: the environment's global Document is another one
  let docClass = Object.getPrototypeOf(document) as Document
  while (!Object.hasOwn(docClass, 'createNodeIterator'))
    docClass = Object.getPrototypeOf(docClass) as Document
  docClass.createNodeIterator = function (root: Node, whatToShow = 0xffffffff) {
    let ref: Node | null = null
    let before: Node | null = null
    const shown = (n: Node) => (whatToShow & (1 << (n.nodeType - 1))) !== 0
    return {
      root,
      whatToShow,
      nextNode(): Node | null {
        // a removed node hands its place to the one before it, as the DOM standard says
        const from = ref === null ? null : root.contains(ref) ? ref : before
        let n = ref === null ? root : from ? following(from, root) : null
        while (n && !shown(n)) n = following(n, root)
        if (n) [ref, before] = [n, preceding(n, root)]
        return n
      },
    } as unknown as NodeIterator
  }
}

let rt: typeof import('./rich-text.ts') & typeof import('../ui/sanitize-html.ts')
let RichText: Component
beforeAll(async () => {
  browserLikeDom()
  rt = { ...(await import('./rich-text.ts')), ...(await import('../ui/sanitize-html.ts')) }
  const part = await import('../ui/RichText.vue')
  // the sanitizer comes in a chunk of its own; here it is in before any part is drawn
  await part.loadSanitizer()
  RichText = part.default
})

const styled = '<img style="max-width:100%;height:auto;vertical-align:top;"'

describe('prepareDescription', () => {
  it.each([
    ['a lower-case tag', '<p><img src="a.png"></p>', `<p>${styled} src="a.png"></p>`],
    ['an upper-case tag', '<IMG SRC="a.png">', `${styled} SRC="a.png">`],
    ['a mixed-case tag', '<iMg src="a.png"/>', `${styled} src="a.png"/>`],
    ['every tag', '<img src="a"><img src="b">', `${styled} src="a">${styled} src="b">`],
    ['an empty style', '<p style="">x</p>', '<p  >x</p>'],
    ['an empty style on a picture', '<img style="" src="a">', `${styled}   src="a">`],
    ['text without tags', '讲解行测数量关系', '讲解行测数量关系'],
    ['nothing', '', ''],
  ])('%s', (_, html, prepared) => {
    expect(rt.prepareDescription(html)).toBe(prepared)
  })
})

describe('sanitizeHtml', () => {
  const render = (html: string) => {
    const box = document.createElement('div')
    box.innerHTML = rt.sanitizeHtml(html)
    return box
  }

  it('keeps the markup of a description and the picture width style', () => {
    const box = render(
      rt.prepareDescription('<h3>课程特色</h3><p>名师<b>直播</b></p><IMG src="https://x.test/a.png">'),
    )
    expect(box.querySelector('h3')?.textContent).toBe('课程特色')
    expect(box.querySelector('b')?.textContent).toBe('直播')
    const img = box.querySelector('img')
    expect(img?.getAttribute('src')).toBe('https://x.test/a.png')
    expect(img?.getAttribute('style')).toBe(rt.IMG_STYLE)
  })

  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>'],
    ['an event handler', '<img src="x" onerror="alert(1)">'],
    ['an event handler in capitals', '<IMG SRC="x" ONERROR="alert(1)">'],
    ['a javascript: link', '<a href="javascript:alert(1)">看</a>'],
    ['a javascript: link with odd case and spaces', '<a href=" JaVaScRiPt:alert(1)">看</a>'],
    ['an svg handler', '<svg><g onload="alert(1)"></g></svg>'],
    ['an iframe', '<iframe src="javascript:alert(1)"></iframe>'],
    ['a style element', '<style>body{display:none}</style><p>a</p>'],
  ])('removes %s', (_, payload) => {
    const html = render(rt.prepareDescription(payload)).innerHTML.toLowerCase()
    expect(html).not.toMatch(/<script|<iframe|<style|\son\w+=|javascript:/)
  })

  const FIT = 'max-width:100%;height:auto;vertical-align:top;'
  it.each([
    ['sized', '<img src="a.png" width="690" height="310">', `${FIT}aspect-ratio:690/310;`],
    ['sized, capitals', '<IMG SRC="a.png" WIDTH="690" HEIGHT="310">', `${FIT}aspect-ratio:690/310;`],
    ['without a height', '<img src="a.png" width="690">', FIT],
    ['with a bad size', '<img src="a.png" width="50%" height="0">', FIT],
  ])('reserves the box of a %s picture from its size', (_, payload, style) => {
    const img = render(rt.prepareDescription(payload)).querySelector('img')
    expect(img?.getAttribute('style')).toBe(style)
  })

  it('gives nothing for nothing', () => {
    expect(rt.sanitizeHtml('')).toBe('')
  })
})

describe('RichText', () => {
  const unmounts: (() => void)[] = []
  afterEach(() => unmounts.splice(0).forEach((u) => u()))

  function mount(html: string) {
    const markup = ref(html)
    const host = document.createElement('div')
    document.body.append(host)
    const app = createApp({ render: () => h(RichText, { html: markup.value }) })
    app.mount(host)
    unmounts.push(() => {
      app.unmount()
      host.remove()
    })
    return { host, markup }
  }

  const unsafe = (host: Element) => {
    const found: string[] = []
    for (const el of host.querySelectorAll('*')) {
      if (/^(script|iframe|style)$/i.test(el.tagName)) found.push(el.tagName.toLowerCase())
      for (const a of el.attributes) {
        if (/^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)) found.push(`${a.name}=${a.value}`)
      }
    }
    return found
  }

  it('draws the markup of the service sanitized, and again when new markup comes', async () => {
    const { host, markup } = mount(
      '<h3>课程特色</h3><img src="x" onerror="alert(1)"><script>alert(2)</script>' +
        '<a href="javascript:alert(3)">看</a><style>body{display:none}</style>',
    )
    expect(host.querySelector('.rich-text h3')?.textContent).toBe('课程特色')
    expect(host.querySelector('.rich-text img')?.getAttribute('src')).toBe('x')
    expect(unsafe(host)).toEqual([])

    markup.value =
      '<p>名师<b>直播</b></p><svg><g onload="alert(4)"></g></svg><div onclick="alert(5)">点</div>'
    await nextTick()
    expect(host.querySelector('.rich-text b')?.textContent).toBe('直播')
    expect(unsafe(host)).toEqual([])
  })

  it('draws nothing for no markup', () => {
    const { host } = mount('')
    expect(host.querySelector('.rich-text')?.innerHTML).toBe('')
  })
})
