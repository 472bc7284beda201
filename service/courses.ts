import type { CourseService, Envelope } from './request.ts'

/** A teacher as the course lists show one. */
export interface TeacherRecord {
  /** Picture URL. */
  thumbnail: string
  teacher_name: string
}

/** Course state of the category lists: 1 booking open, 2 started, 3 finished. */
export type CourseState = 1 | 2 | 3

/** Entry of the live-now list. */
export interface LiveNowCourseRecord {
  id: number
  course_title: string
  /** Epoch seconds. */
  start_time: number
  teacher: TeacherRecord[]
  /** A number or numeric text ("0.00"). */
  course_price: number | string
  /** Number of learners. */
  goods_sales: number
}

/** Entry of a category list (live or recorded) and of related courses. */
export interface CourseRecord {
  id: number
  course_title: string
  /** Text from the service, shown as it comes. */
  start_time: string
  teachers: TeacherRecord[]
  course_price: number | string
  goods_sales: number
  state: number
  /** Live courses only: it is how the app tells the two kinds apart. */
  zhibo_hits?: number
}

export interface CategoryRecord {
  id: number
  name: string
}

export interface CategoriesAnswer {
  categories: CategoryRecord[]
}

export interface CategoryLiveAnswer {
  zhibos: CourseRecord[]
}

export interface CategoryRecordedAnswer {
  dianbo: CourseRecord[]
}

/** `code` 0 means a newer version exists. */
export interface VersionAnswer {
  url: string
}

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
