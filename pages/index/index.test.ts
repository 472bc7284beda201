import { describe, expect, it } from 'vitest'
import { createHarness, type Harness } from '../../test/harness.ts'
import type { Reply } from '../../test/scripted-service.ts'
import type { Page } from '../../app/runtime/page.ts'
import type PracticeHome from './index.model.ts'

const COURSES = 'pages/edu_course/edu_course'
const HOME = 'pages/index/index'
const CATS = 'api/shop/Categories/subCategories'
const SLIDES = 'api/home/slides/read'

const categories: Reply = {
  code: 1,
  data: {
    categories: [
      { id: 51, name: '行测' },
      { id: 52, name: '申论' },
      { id: 53, name: '面试' },
    ],
  },
}
const slides: Reply = {
  code: 1,
  data: [{ id: 1, name: 'banner', items: [{ image: 'https://course.test/a.png', url: '', content: '' }] }],
}

async function openHome(cats: Reply | undefined = categories, banner: Reply | undefined = slides) {
  const h = createHarness()
  h.storage.set('token', 'tok-1')
  h.storage.set('phoneType', 'android')
  if (cats) h.service.answer(CATS, cats)
  if (banner) h.service.answer(SLIDES, banner)
  await h.nav.switchTab(COURSES)
  await h.settle()
  h.service.requests.length = 0
  const vm = await h.open<PracticeHome>(HOME)
  return { h, vm }
}

const names = (vm: PracticeHome) => vm.state.categoryList.map((c) => c.name)

describe('practice home: its two requests', () => {
  it('asks for the sub-categories of 5, then banner group 1, without login or device headers', async () => {
    const { h, vm } = await openHome()
    expect(h.service.requests.map((r) => `${r.method} ${r.path}?${r.queryText}`)).toEqual([
      `GET ${CATS}?category_id=5`,
      `GET ${SLIDES}?id=1`,
    ])
    expect(h.service.requests.map((r) => r.headers)).toEqual([{}, {}])
    expect(names(vm)).toEqual(['行测', '申论', '面试'])
    expect(vm.state.bannerList.map((b) => b.image)).toEqual(['https://course.test/a.png'])
    expect(vm.state.ifId).toBe(0)
  })

  it.each<[string, Reply | undefined, Reply | undefined, string[], number]>([
    ['categories refused', { code: 0, msg: '分类不存在' }, slides, [], 1],
    ['categories need a login', { code: 10001 }, slides, [], 1],
    ['categories lost on the way', 'network-error', slides, [], 1],
    ['slides refused', categories, { code: 0 }, ['行测', '申论', '面试'], 0],
    ['slides answer no group', categories, { code: 1, data: [] }, ['行测', '申论', '面试'], 0],
    ['slides are no envelope', categories, { status: 502, text: 'bad gateway' }, ['行测', '申论', '面试'], 0],
    ['both fail', 'network-error', { code: 10001 }, [], 0],
  ])('%s: each list keeps its own answer, no message', async (_name, cats, banner, shown, slideCount) => {
    const { h, vm } = await openHome(cats, banner)
    expect(names(vm)).toEqual(shown)
    expect(vm.state.bannerList).toHaveLength(slideCount)
    expect(h.ui.toasts).toEqual([])
    expect(h.paths()).toEqual([COURSES, HOME])
  })

  it('sets each list from its own answer, whichever arrives first', async () => {
    const h = createHarness()
    await h.nav.switchTab(COURSES)
    await h.settle()
    const cats = h.service.hold(CATS)
    const banner = h.service.hold(SLIDES)
    void h.nav.open(HOME)
    await h.settle()
    const vm = h.top<PracticeHome>()
    await banner.resolve(slides)
    await h.settle()
    expect(vm.state.bannerList).toHaveLength(1)
    expect(vm.state.categoryList).toEqual([])
    await cats.resolve(categories)
    await h.settle()
    expect(names(vm)).toEqual(['行测', '申论', '面试'])
    expect(vm.state.bannerList).toHaveLength(1)
  })

  it('reads odd answers as empty fields, never a crash', async () => {
    const { vm } = await openHome(
      { code: 1, data: { categories: [{ id: 7 }, null, 'x'] } },
      { code: 1, data: [{ items: [{ url: 3 }] }] },
    )
    expect(vm.state.categoryList).toEqual([
      { id: '7', name: '' },
      { id: '', name: '' },
    ])
    expect(vm.state.bannerList).toEqual([{ image: '', url: '3', content: '' }])
  })

  it('selects the tapped entry of the strip only', async () => {
    const { vm } = await openHome()
    vm.onNav(2)
    expect(vm.state.ifId).toBe(2)
    vm.onNav(5)
    expect(vm.state.ifId).toBe(2)
  })

  it('loads again as a new screen when opened again, and not on show', async () => {
    const { h } = await openHome()
    await h.open('pages/classify/classify')
    await h.nav.back(1)
    await h.settle()
    expect(h.service.to(CATS)).toHaveLength(1)
    const classify = await h.open<Page & { goIndex(): void }>('pages/classify/classify')
    classify.goIndex()
    await h.settle()
    expect(h.paths().at(-1)).toBe(HOME)
    expect(h.service.to(CATS)).toHaveLength(2)
    expect(h.service.to(SLIDES)).toHaveLength(2)
  })
})

type Act = (vm: never) => unknown

/** From a page, a control, to the page it opens (each opened without parameters). */
const chain: [from: string, control: string, act: Act, opens: string][] = [
  [HOME, 'filter icon', (vm: PracticeHome) => vm.goClassify(), 'pages/classify/classify'],
  [HOME, 'search icon', (vm: PracticeHome) => vm.goSearch(), 'pages/search/search'],
  [HOME, '历年真题', (vm: PracticeHome) => vm.goTile(0), 'pages/yearSubject/yearSubject'],
  [HOME, '仿真联系', (vm: PracticeHome) => vm.goTile(1), 'pages/simulationExercises/simulationExercises'],
  [HOME, '模考大赛', (vm: PracticeHome) => vm.goTile(2), 'pages/megagame/megagame'],
  ['pages/classify/classify', '完成', (vm: { goIndex(): void }) => vm.goIndex(), HOME],
  [
    'pages/megagame/megagame',
    '往期模考',
    (vm: { goViewMegagame(): void }) => vm.goViewMegagame(),
    'pages/viewMegagame/viewMegagame',
  ],
  [
    'pages/yearSubject/yearSubject',
    'first card',
    (vm: { goExam(i: number): void }) => vm.goExam(0),
    'pages/exam/exam',
  ],
  [
    'pages/exam/exam',
    'the stem',
    (vm: { goAnswerSheet(): void }) => vm.goAnswerSheet(),
    'pages/answerSheet/answerSheet',
  ],
  [
    'pages/answerSheet/answerSheet',
    '交卷并查看结果',
    (vm: { goSubmitExam(): void }) => vm.goSubmitExam(),
    'pages/submitExam/submitExam',
  ],
  [
    'pages/submitExam/submitExam',
    'result area, 全部解析, 错题解析',
    (vm: { goSubjectAnalysis(): void }) => vm.goSubjectAnalysis(),
    'pages/subjectAnalysis/subjectAnalysis',
  ],
] as never

async function openAbove(h: Harness, path: string) {
  await h.nav.switchTab(COURSES)
  return h.open(path)
}

describe('practice screens: the chain', () => {
  it.each(chain)('%s: %s opens %s', async (from, _control, act, opens) => {
    const h = createHarness()
    const vm = await openAbove(h, from)
    act(vm as never)
    await h.settle()
    expect(h.paths()).toEqual([COURSES, from, opens])
    expect(h.nav.top?.queryText).toBe('')
  })

  it.each([
    ['错题重练', (vm: PracticeHome) => vm.goTile(3), HOME],
    [
      'the second past paper',
      (vm: { goExam(i: number): void }) => vm.goExam(1),
      'pages/yearSubject/yearSubject',
    ],
  ] as [string, Act, string][])('%s opens nothing', async (_control, act, from) => {
    const h = createHarness()
    const vm = await openAbove(h, from)
    act(vm as never)
    await h.settle()
    expect(h.paths()).toEqual([COURSES, from])
  })

  it.each([
    'pages/search/search',
    'pages/exam/exam',
    'pages/answerSheet/answerSheet',
    'pages/subjectAnalysis/subjectAnalysis',
    'pages/wrongTopic/wrongTopic',
    'pages/simulationExercises/simulationExercises',
  ])('%s: the back arrow or close icon goes back one page', async (path) => {
    const h = createHarness()
    const vm = await openAbove(h, path)
    vm.goReturn()
    await h.settle()
    expect(h.paths()).toEqual([COURSES])
  })
})
