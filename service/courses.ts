import type { CourseService, Envelope } from './request.ts'
import type {
  CategoriesAnswer,
  CategoryLiveAnswer,
  CategoryRecordedAnswer,
  LiveNowCourseRecord,
  VersionAnswer,
} from './records/courses.ts'

export type {
  CategoriesAnswer,
  CategoryLiveAnswer,
  CategoryRecord,
  CategoryRecordedAnswer,
  CourseRecord,
  LiveNowCourseRecord,
  TeacherRecord,
  VersionAnswer,
} from './records/courses.ts'

/** Page sizes of the two category lists. */
export const LIVE_PAGE_SIZE = 10
export const RECORDED_PAGE_SIZE = 3

/** Version check answer code that offers an update. */
export const UPDATE_AVAILABLE = 0

export function subCategories(
  api: CourseService,
  categoryId?: number | string,
): Promise<Envelope<CategoriesAnswer>> {
  return api.get('api/shop/Categories/subCategories', {
    query: categoryId === undefined ? undefined : { category_id: categoryId },
  })
}

export function zhiboing(api: CourseService): Promise<Envelope<LiveNowCourseRecord[]>> {
  return api.get('api/course/zhibo/zhiboing')
}

export function categoryZhiboList(
  api: CourseService,
  catid: number | string,
  page: number,
): Promise<Envelope<CategoryLiveAnswer>> {
  return api.get('api/course/zhibo/getCategoryZhiboList', {
    query: { catid, page: `${page},${LIVE_PAGE_SIZE}` },
  })
}

export function recommendDianboList(
  api: CourseService,
  catid: number | string,
  page: number,
): Promise<Envelope<CategoryRecordedAnswer>> {
  return api.get('api/course/dianbo/getRecommendList', {
    query: { catid, page: `${page},${RECORDED_PAGE_SIZE}` },
  })
}

export function versionCheck(api: CourseService, version: string): Promise<Envelope<VersionAnswer>> {
  return api.post('api/home/index/index', { body: { version } })
}
