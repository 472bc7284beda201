import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../../../test/stand-in.ts'
import { pictureSize } from './records.ts'

let svc: Awaited<ReturnType<typeof testService>>
beforeAll(async () => {
  svc = await testService()
})
afterAll(() => svc.close())

describe('pictures in descriptions', () => {
  it('carry the size of our own pictures, beside the absolute address', async () => {
    const id = svc.db
      .prepare("SELECT id FROM courses WHERE kind = 1 AND content LIKE '%<img%' LIMIT 1")
      .pluck()
      .get()
    const r = await svc.app.inject({ url: `/api/course/zhibo/zhibodetail?id=${id}` })
    const html = r.json().data.zhibo.course_content as string
    const tags = html.match(/<img\b[^>]*>/gi) ?? []
    expect(tags.length).toBeGreaterThan(0)
    for (const tag of tags) {
      expect(tag).toMatch(/\ssrc="http:\/\/localhost(:\d+)?\/media\/courses\/[\w-]+\.png"/i)
      expect(tag).toMatch(/\swidth="\d+" height="\d+"/)
    }
  })

  it.each([
    ['/media/courses/intro-route.png', { width: 690, height: 310 }],
    ['/media/courses/../courses/intro-route.png', { width: 690, height: 310 }],
    ['/media/courses/nothing.png', null],
    ['/media/../../package.json', null],
    ['/media/handouts/xingce.pdf', null],
    ['/media/%E0%A4%A.png', null],
  ])('pictureSize(%s)', (path, size) => {
    expect(pictureSize(path)).toEqual(size)
  })
})
