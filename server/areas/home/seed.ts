import type { SeedContext } from '../../area.ts'
import { insertRows } from '../../db/writes.ts'
import type { HomeTables } from './store.ts'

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

export async function seedHome({ trx }: Pick<SeedContext, 'trx'>): Promise<void> {
  const db = trx.withTables<HomeTables>()
  await insertRows(db, 'slide_groups', [
    { id: 1, name: '首页轮播' },
    { id: 4, name: '启动广告' },
    { id: 2, name: '题库轮播' },
  ])
  const slide = (group_id: number, position: number, image: string, url: string, content: string) => ({
    group_id,
    position,
    image,
    url,
    content,
  })
  await insertRows(db, 'slides', [
    ...BANNER_COURSES.map((b, i) => slide(1, i, `/media/slides/${b.image}`, bannerLink(b.id, b.kind), '')),
    slide(4, 0, '/media/slides/launch.png', String(LAUNCH_COURSE.id), String(LAUNCH_COURSE.kind)),
    slide(2, 0, '/media/slides/practice-banner1.png', '', ''),
    slide(2, 1, '/media/slides/practice-banner2.png', '', ''),
  ])
}
