import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, pageEntry, pages, tabBar } from './registry.ts'

describe('page registry', () => {
  it('holds 57 distinct pages, the entry page first', () => {
    expect(pages).toHaveLength(57)
    expect(new Set(pages.map((p) => p.path)).size).toBe(57)
    expect(pages[0].path).toBe(ENTRY_PAGE)
    expect(pages.at(-1)?.path).toBe('pages/pays/pays')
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
