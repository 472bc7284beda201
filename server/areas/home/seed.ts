import type { AreaContext } from '../../area.ts'

/** Banner links carry their course at fixed places: id from character 40, kind as the last one. */
export function bannerLink(id: number, kind: 1 | 2): string {
  return `https://m.tesmora.cn/course/detail?cid=${id}&tab=0&t=${kind}`
}

// The courses these point at are part of the courses area's demo data.
export const LAUNCH_COURSE = { id: 101, kind: 1 } as const
export const BANNER_COURSES = [
  { id: 101, kind: 1, image: 'banner1.png' },
  { id: 12, kind: 1, image: 'banner2.png' },
  { id: 201, kind: 2, image: 'banner3.png' },
] as const

export function seedHome({ db }: AreaContext): void {
  const group = db.prepare('INSERT INTO slide_groups (id, name) VALUES (?, ?)')
  const slide = db.prepare(
    'INSERT INTO slides (group_id, position, image, url, content) VALUES (?, ?, ?, ?, ?)',
  )
  group.run(1, '首页轮播')
  group.run(4, '启动广告')
  group.run(2, '题库轮播')
  BANNER_COURSES.forEach((b, i) => slide.run(1, i, `/media/slides/${b.image}`, bannerLink(b.id, b.kind), ''))
  slide.run(4, 0, '/media/slides/launch.png', String(LAUNCH_COURSE.id), String(LAUNCH_COURSE.kind))
  slide.run(2, 0, '/media/slides/practice-banner1.png', '', '')
  slide.run(2, 1, '/media/slides/practice-banner2.png', '', '')
}
