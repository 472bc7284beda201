import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import { Navigator, parsePageUrl } from './navigation.ts'
import { createAppObject } from './app.ts'
import { loadModel } from '../shell/page-modules.ts'
import { createTestPlatform } from '../../test/platform.ts'

const DETAIL = 'pages/edu_course_detail/edu_course_detail'
const LOGIN = 'pages/login/login'
const ABOUT = 'pages/about/about'
const COURSES = 'pages/edu_course/edu_course'
const MY = 'pages/my/my'

async function stackOf(...paths: string[]) {
  const h = createHarness()
  await h.nav.switchTab(COURSES)
  for (const p of paths) await h.nav.open(p)
  await h.settle()
  return h
}

describe('page URLs: parameters are decoded once, by the runtime', () => {
  it.each([
    ['pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a?id=5&tap=1', 'pages/a/a', { id: '5', tap: '1' }],
    ['pages/a/a?webView=https%3A%2F%2Fx%3Fa%3D1%26b%3D2', 'pages/a/a', { webView: 'https://x?a=1&b=2' }],
    ['pages/a/a?phone=%E5%8C%97%E4%BA%AC&bad=%E0%A4%A', 'pages/a/a', { phone: '北京', bad: '' }],
    ['pages/a/a?flag&x=a=b', 'pages/a/a', { flag: '', x: 'a=b' }],
  ])('%s', (url, path, query) => {
    expect(parsePageUrl(url)).toMatchObject({ path, query })
  })
})

describe('navigation model', () => {
  it('opens pages with their parameters as text and counts depth', async () => {
    const h = await stackOf(`${DETAIL}?id=7&tap=1`)
    expect(h.paths()).toEqual([COURSES, DETAIL])
    expect(h.nav.depth()).toBe(2)
    expect(h.nav.top?.query).toEqual({ id: '7', tap: '1' })
  })

  it.each([
    [0, [COURSES, DETAIL, LOGIN]],
    [-3, [COURSES, DETAIL, LOGIN]],
    [1, [COURSES, DETAIL, LOGIN]],
    [2, [COURSES, DETAIL]],
    [3, [COURSES]],
    [99, [COURSES]],
  ])('back %s from depth 4', async (n, left) => {
    const h = await stackOf(DETAIL, LOGIN, ABOUT)
    await h.nav.back(n)
    expect(h.paths()).toEqual(left)
  })

  it('replace closes the top page and puts the new one in its place', async () => {
    const h = await stackOf(DETAIL, LOGIN)
    const login = h.top()
    await h.nav.replace(ABOUT)
    expect(h.paths()).toEqual([COURSES, DETAIL, ABOUT])
    expect(login.isUnloaded).toBe(true)
  })

  it('switching tab from high on the stack leaves only that tab, and the other keeps its state', async () => {
    const h = await stackOf(DETAIL, LOGIN)
    const courses = h.nav.tabs.get(COURSES)!.vm
    ;(courses.state as Record<string, unknown>).marker = 'kept'
    const pagesAbove = h.nav.stack.slice(1).map((p) => p.vm)
    await h.nav.switchTab(MY)
    expect(h.paths()).toEqual([MY])
    expect(pagesAbove.every((p) => p.isUnloaded)).toBe(true)
    await h.nav.switchTab(COURSES)
    expect(h.paths()).toEqual([COURSES])
    expect(h.nav.tabs.get(COURSES)!.vm).toBe(courses)
    expect((courses.state as Record<string, unknown>).marker).toBe('kept')
  })

  it('tab pages are never opened or put in place of another page', async () => {
    const h = await stackOf(DETAIL)
    await h.nav.open(MY)
    await h.nav.replace(COURSES)
    await h.nav.switchTab(DETAIL)
    expect(h.paths()).toEqual([COURSES, DETAIL])
  })

  it('the system back action goes back one page, and does nothing on root pages', async () => {
    const h = await stackOf(DETAIL, LOGIN)
    await h.nav.systemBack()
    expect(h.paths()).toEqual([COURSES, DETAIL])
    await h.nav.systemBack()
    await h.nav.systemBack()
    expect(h.paths()).toEqual([COURSES])
  })

  it('shows the top page in the address bar', async () => {
    const h = await stackOf(`${DETAIL}?id=7&tap=1`)
    expect(h.platform.locations.at(-1)).toBe(`${DETAIL}?id=7&tap=1`)
    await h.nav.back(1)
    expect(h.platform.locations.at(-1)).toBe(COURSES)
  })
})

describe('start-up address', () => {
  it.each([
    ['', ['pages/init/init']],
    [`${DETAIL}?id=7&tap=2`, [COURSES, DETAIL]],
    [MY, [MY]],
    ['pages/nowhere/nowhere?id=1', [COURSES]],
    ['garbage', [COURSES]],
  ])('%j', async (location, paths) => {
    const h = createHarness()
    await h.nav.start(location)
    await h.settle()
    expect(h.paths()).toEqual(paths)
  })
})

describe('a page whose code cannot be fetched', () => {
  it('opens nothing, says so, and is fetched again on the next open', async () => {
    const platform = createTestPlatform()
    const app = createAppObject(platform, platform.service.baseUrl)
    let failing = true
    const nav = new Navigator({
      platform,
      app,
      loadModel: async (path) => {
        if (failing && path === ABOUT) throw new TypeError('Failed to fetch dynamically imported module')
        return loadModel(path)
      },
    })
    await nav.switchTab(COURSES)
    await expect(nav.open(ABOUT)).resolves.toBeUndefined()
    expect(nav.stack.map((p) => p.path)).toEqual([COURSES])
    expect(platform.ui.toasts).toEqual(['网络不可用，请稍后重试'])
    failing = false
    await nav.open(ABOUT)
    expect(nav.stack.map((p) => p.path)).toEqual([COURSES, ABOUT])
  })
})

describe('a deep link', () => {
  it('loads the page asked for first and builds the Courses tab beneath it afterwards', async () => {
    const h = createHarness()
    await h.nav.start(`${DETAIL}?id=7&tap=2`)
    await h.settle()
    expect(h.paths()).toEqual([COURSES, DETAIL])
    const first = h.service.requests.findIndex((r) => r.path.startsWith('api/course/dianbo'))
    const tab = h.service.requests.findIndex((r) => r.path === 'api/shop/Categories/subCategories')
    expect(first).toBeGreaterThanOrEqual(0)
    expect(tab).toBeGreaterThan(first)
    // the tab is not drawn until it is first shown, and is then ready
    expect(h.nav.shown.has(h.nav.stack[0].id)).toBe(false)
    await h.nav.back(1)
    expect(h.nav.shown.has(h.nav.stack[0].id)).toBe(true)
  })
})

describe('a deep link whose Courses tab waits until the page has drawn', () => {
  function deferred() {
    const platform = createTestPlatform()
    const app = createAppObject(platform, platform.service.baseUrl)
    let drawn = () => {}
    const nav = new Navigator({
      platform,
      app,
      loadModel,
      beneathWhen: () => new Promise<void>((resolve) => (drawn = resolve)),
    })
    const started = nav.start(`${DETAIL}?id=7&tap=2`)
    const tabAsked = () =>
      platform.service.requests.some((r) => r.path === 'api/shop/Categories/subCategories')
    return { nav, started, tabAsked, drawn: () => drawn() }
  }
  const paths = (nav: Navigator) => nav.stack.map((p) => p.path)

  it('builds the tab once the page has drawn', async () => {
    const d = deferred()
    await new Promise((r) => setTimeout(r, 20))
    expect(paths(d.nav)).toEqual([DETAIL])
    expect(d.tabAsked()).toBe(false)
    d.drawn()
    await d.started
    expect(paths(d.nav)).toEqual([COURSES, DETAIL])
    expect(d.tabAsked()).toBe(true)
  })

  it('builds it at once when the user moves on before that, so going back reaches it', async () => {
    const d = deferred()
    await new Promise((r) => setTimeout(r, 20))
    await d.nav.back(1)
    await d.started
    expect(paths(d.nav)).toEqual([COURSES])
    expect(d.nav.shown.has(d.nav.stack[0].id)).toBe(true)
  })
})

describe('an open of the page right beneath the top one', () => {
  const BOOK = 'pages/edu_shipAddress/edu_shipAddress'
  const ADD = 'pages/edu_addAdress/edu_addAdress'

  it.each([
    ['its own address', [`${DETAIL}?id=7&tap=1`, LOGIN], `${DETAIL}?id=7&tap=1`, DETAIL, 'id=7&tap=1'],
    [
      'an address that leaves out some of its parameters',
      [`${BOOK}?id=9&tap=4`, ADD],
      BOOK,
      BOOK,
      'id=9&tap=4',
    ],
  ])(
    'with %s goes back to it, opened afresh with its own parameters',
    async (_n, above, url, path, query) => {
      const h = await stackOf(...above)
      const [beneath, top] = h.nav.stack.slice(-2).map((p) => p.vm)
      await h.nav.open(url)
      await h.settle()
      expect(h.paths()).toEqual([COURSES, path])
      expect([beneath!.isUnloaded, top!.isUnloaded]).toEqual([true, true])
      expect(h.nav.top?.vm).not.toBe(beneath)
      expect(h.nav.shown.has(h.nav.top!.id)).toBe(true)
      expect(h.platform.locations.at(-1)).toBe(`${path}?${query}`)
    },
  )

  it.each([
    ['another course', [`${DETAIL}?id=7&tap=1`, LOGIN], `${DETAIL}?id=8&tap=1`, [DETAIL, LOGIN, DETAIL]],
    ['a page further down', [ABOUT, DETAIL, LOGIN], ABOUT, [ABOUT, DETAIL, LOGIN, ABOUT]],
    ['the top page itself', [ABOUT], ABOUT, [ABOUT, ABOUT]],
  ])('%s is opened on top as usual', async (_n, above, url, paths) => {
    const h = await stackOf(...above)
    await h.nav.open(url)
    expect(h.paths()).toEqual([COURSES, ...paths])
  })
})

describe('parameters given as the page state', () => {
  const WEB = 'pages/zhibos/zhibos'
  const room = 'https://course.test/app/interface?roomid=R1&webView=secret-token'

  it('reach the page, stay out of the address bar, and a page opened afresh keeps them', async () => {
    const h = await stackOf(DETAIL)
    await h.nav.open(WEB, { webView: room })
    expect(h.nav.top?.query).toEqual({ webView: room })
    expect(h.platform.locations.at(-1)).toBe(WEB)
    await h.nav.open(ABOUT)
    await h.nav.open(WEB)
    expect(h.paths()).toEqual([COURSES, DETAIL, WEB])
    expect(h.nav.top?.query).toEqual({ webView: room })
    expect(h.platform.locations.join(' ')).not.toContain('secret')
  })
})
