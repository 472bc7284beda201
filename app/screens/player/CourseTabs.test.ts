// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { loadSanitizer } from '../../ui/RichText.vue'
import CourseTabs from './CourseTabs.vue'

const unmounts: (() => void)[] = []
afterEach(() => unmounts.splice(0).forEach((u) => u()))

const STOCK = '/static/image/edu_course_teacher.png'

/** "课程介绍" of a course with two teachers and a description with a picture of known size. */
async function intro() {
  await loadSanitizer()
  const course = {
    selectList: ['课程介绍', '课程表', '讲义'],
    ifId: 0,
    dataObj: { course_title: '教综精讲', start_time: '2024-01-01' },
    strings: '<p>录播</p><p><img src="/media/courses/intro.png" width="600" height="300" alt="课程亮点"></p>',
    teacherList: [
      { teacher_name: '王老师', thumbnail: '/media/teachers/1.png' },
      { teacher_name: '李老师', thumbnail: '' },
    ],
    relateList: [],
    ifRelate: false,
    handoutList: [],
    ifFiles: 0,
  }
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(CourseTabs, { course, lessons: [], player: true })
  app.mount(host)
  unmounts.push(() => {
    app.unmount()
    host.remove()
  })
  await nextTick()
  const pictures = () =>
    [...host.querySelectorAll('.teacher__picture')].map((el) =>
      el instanceof HTMLImageElement ? el.getAttribute('src') : 'disc',
    )
  /** The teacher picture at `i` does not load. */
  const fail = async (i: number) => {
    host.querySelectorAll('.teacher__picture')[i]!.dispatchEvent(new Event('error'))
    await nextTick()
  }
  return { host, pictures, fail }
}

describe('"课程介绍" with pictures that do not load (offline, never kept)', () => {
  it("a teacher's picture gives way to the stock one, and that to a plain disc", async () => {
    const { pictures, fail } = await intro()
    expect(pictures()).toEqual(['/media/teachers/1.png', STOCK])
    await fail(0)
    expect(pictures()).toEqual([STOCK, STOCK])
    await fail(0)
    await fail(1)
    expect(pictures()).toEqual(['disc', 'disc'])
  })

  it("a description's picture gives way to a grey shape of its size, the text staying", async () => {
    const { host } = await intro()
    const content = host.querySelector('.intro__content')!
    content.querySelector('img')!.dispatchEvent(new Event('error'))
    expect(content.querySelector('img')).toBeNull()
    const shape = content.querySelector<HTMLElement>('.intro__missing')!
    expect([shape.style.width, shape.style.aspectRatio]).toEqual(['600px', '600 / 300'])
    expect(content.textContent).toContain('录播')
  })
})
