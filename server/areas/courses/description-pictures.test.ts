/*
 * Checks that pictures in course descriptions go out with an absolute address and their pixel
 * size, first through the detail request of a seeded live course, then on pictureSize alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../../../test/stand-in.ts'
import { testDialects } from '../../../test/postgres.ts'
import { pictureSize } from './records.ts'
import { LIVE, type CoursesTables } from './store.ts'

describe.each(testDialects)('pictures in descriptions on %s', (dialect) => {
  let svc: Awaited<ReturnType<typeof testService>>
  beforeAll(async () => {
    svc = await testService({}, { dialect })
  })
  afterAll(() => svc.close())

  it('carry the size of our own pictures, beside the absolute address', async () => {
    const live = await svc.engine.db
      .withTables<CoursesTables>()
      .selectFrom('courses')
      .select(['id', 'content'])
      .where('kind', '=', LIVE)
      .orderBy('id')
      .execute()
    // The seed must hold a live course with a picture in its description; without one the id is
    // undefined and the test fails.
    const id = live.find((c) => /<img/i.test(c.content))?.id
    const r = await svc.app.inject({ url: `/api/course/zhibo/zhibodetail?id=${id}` })
    const html = r.json().data.zhibo.course_content as string
    const tags = html.match(/<img\b[^>]*>/gi) ?? []
    expect(tags.length).toBeGreaterThan(0)
    for (const tag of tags) {
      expect(tag).toMatch(/\ssrc="http:\/\/localhost(:\d+)?\/media\/courses\/[\w-]+\.png"/i)
      expect(tag).toMatch(/\swidth="\d+" height="\d+"/)
    }
  })
})

describe('pictures of ours', () => {
  // Dot segments that lead back to the picture still give its size, while a path that climbs out
  // gives null. A cut-off percent escape, which cannot be decoded, must give null too instead of
  // throwing.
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
