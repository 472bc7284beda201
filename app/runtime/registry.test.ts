import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Page } from './page.ts'
import { loadModel, viewOf } from '../shell/page-modules.ts'
import { COURSES_TAB, ENTRY_PAGE, MY_TAB, pageEntry, pages, tabBar } from './registry.ts'
import { PAGE_TITLES } from './page-titles.ts'

const root = join(import.meta.dirname, '../..')
const paths = pages.map((p) => p.path)

describe('page registry', () => {
  it('lists each page once, the entry page first, each name its own', () => {
    expect(new Set(paths).size).toBe(paths.length)
    // a page's name (the last segment) names its route
    expect(new Set(paths.map((p) => p.split('/').at(-1))).size).toBe(paths.length)
    expect(paths.every((p) => /^pages\/[^/]+\/[^/]+$/.test(p))).toBe(true)
    expect(paths[0]).toBe(ENTRY_PAGE)
  })

  it('has a view and a model for every page', async () => {
    for (const path of paths) {
      // the loader knows a page's view once it has loaded the page's model
      const model = await loadModel(path)
      expect(model === Page || model.prototype instanceof Page, path).toBe(true)
      expect(viewOf(path), path).not.toBeNull()
    }
  })

  it('registers every page folder file', () => {
    const files = readdirSync(join(root, 'pages'), { recursive: true, encoding: 'utf8' })
      .map((f) => /^([^/]+\/[^/]+?)(?:\.model\.ts|\.vue)$/.exec(f)?.[1])
      .filter((f) => f !== undefined)
    expect(files.length).toBeGreaterThan(0)
    expect(files.filter((f) => !pageEntry(`pages/${f}`))).toEqual([])
  })

  it('has the tab pages in the tab bar, and only them', () => {
    const tabs = pages.filter((p) => p.meta.isTabBar)
    expect(tabs.map((p) => p.path).sort()).toEqual(tabBar.list.map((t) => t.pagePath).sort())
    expect(tabBar.list.map((t) => t.pagePath)).toEqual([COURSES_TAB, MY_TAB])
    expect(tabs.every((p) => p.meta.isQuit)).toBe(true)
  })

  it.each([
    ['pages/init/init', { isQuit: true, isTabBar: false }, false, true],
    ['pages/edu_course/edu_course', { isQuit: true, isTabBar: true }, true, false],
    ['pages/my/my', { isQuit: true, isTabBar: true }, false, false],
    ['pages/guide/guide', { isQuit: false, isTabBar: false }, true, false],
    ['pages/guidePage/guidePage3', { isQuit: false, isTabBar: false }, false, true],
    ['pages/edu_myOrder/edu_myOrder', { isQuit: false, isTabBar: false }, true, false],
    ['pages/login/login', { isQuit: false, isTabBar: false }, false, false],
  ])('%s', (path, meta, pullDownRefresh, bare) => {
    expect(pageEntry(path)).toMatchObject({ meta, pullDownRefresh, bare })
  })

  it('colours the refresh indicator red on every page with pull-down, except the unopened guide', () => {
    const withPull = pages.filter((p) => p.pullDownRefresh)
    expect(withPull.map((p) => p.path)).toEqual([
      'pages/guide/guide',
      'pages/edu_course/edu_course',
      'pages/edu_course_detail/edu_course_detail',
      'pages/edu_TVRecorded/edu_TVRecorded',
      'pages/edu_TVPlayback/edu_TVPlayback',
      'pages/edu_myOrder/edu_myOrder',
      'pages/my_service/my_service',
      'pages/pdf/pdf',
    ])
    expect(withPull.map((p) => p.refreshColor)).toEqual(
      withPull.map((p) => (p.path === 'pages/guide/guide' ? undefined : '#e50020')),
    )
  })

  it('has the headerless pages, and the titles a window shows for them', () => {
    expect(pages.filter((p) => p.headerless).map((p) => [p.path, p.title])).toEqual([
      ['pages/login/login', '登录'],
      ['pages/login_settingPs/login_settingPs', '设置密码'],
      ['pages/zhibos/zhibos', '直播'],
      ['pages/webviewPDF/webviewPDF', '讲义'],
      ['pages/pdf/pdf', '讲义'],
      ['pages/pay/pay', '支付'],
    ])
  })

  it('has a title for every page, each of its own name', () => {
    expect(pages.filter((p) => !p.title).map((p) => p.path)).toEqual([])
    expect(Object.keys(PAGE_TITLES).sort()).toEqual(paths.map((p) => p.split('/').at(-1)).sort())
  })

  it.each([
    ['pages/guidePage/guidePage1', '引导页'],
    ['pages/edu_confirmOrder_books/edu_confirmOrder_books', '确认订单'],
    ['pages/pays/pays', '支付'],
  ])('finds %s, titled %s, at its own folder', (path, title) => {
    expect(pageEntry(path)).toMatchObject({ path, title, headerless: false })
  })

  it('has the two tabs with their texts, icons and colours', () => {
    expect(tabBar).toMatchObject({ color: '#B0B0B0', selectedColor: '#FF7171', height: 50 })
    expect(tabBar.list.map((t) => [t.pagePath, t.text, t.iconPath, t.selectedIconPath])).toEqual([
      [
        'pages/edu_course/edu_course',
        '课程',
        'static/image/eduCourse1.png',
        'static/image/selectedEduCourse1.png',
      ],
      ['pages/my/my', '我的', 'static/image/my1.png', 'static/image/selectedMy1.png'],
    ])
  })
})
