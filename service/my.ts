import type { CourseService, Envelope } from './request.ts'
import type { CustomerService, MyCourseItem } from './records/my.ts'

export type { CustomerService, MyCourseItem } from './records/my.ts'

/** The table a live course's records come from; any other `table_name` is a recorded course. */
export const LIVE_TABLE = 'course_zhibo'
export const RECORDED_TABLE = 'course_dianbo'

/** The problem types of the feedback screen, in the order shown; the first is the default. */
export const FEEDBACK_TYPES = ['系统问题', '功能问题', '内容问题', '其他'] as const

/** What the service takes of one feedback, in characters. */
export const FEEDBACK_LIMITS = { content: 500, contact: 50 } as const

export interface FeedbackFields {
  type: string
  content: string
  contact: string
}

// --- requests ---

/** The number the customer-service entries call; asked without a login. */
export function getCustomer(api: CourseService): Promise<Envelope<CustomerService>> {
  return api.get('api/home/index/customer')
}

/** The courses the account has watched, most recent first. */
export function getWatchRecords(api: CourseService, token: string): Promise<Envelope<MyCourseItem[]>> {
  return api.get('api/user/course/my', { headers: api.userHeaders(token) })
}

/** The account's reservations: paid live courses whose lessons are still to come. */
export function getReservations(api: CourseService, token: string): Promise<Envelope<MyCourseItem[]>> {
  return api.get('api/user/yuyue/getyuyue', { headers: api.userHeaders(token) })
}

const enc = encodeURIComponent

/**
 * Sends feedback as a GET without a login. Typed values go into the query encoded, so "&", "=" or
 * "#" in a description stay inside it.
 */
export function addFeedback(api: CourseService, f: FeedbackFields): Promise<Envelope<unknown>> {
  return api.get('api/home/feedback/add', {
    query: { type: enc(f.type), content: enc(f.content), contact: enc(f.contact) },
  })
}
