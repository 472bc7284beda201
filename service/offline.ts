import type { CourseService, Envelope } from './request.ts'
import type { OfflineLicenceRecord, OfflineWatchAnswer } from './records/offline.ts'

export type { OfflineLicenceRecord, OfflineWatchAnswer } from './records/offline.ts'

/** Issues or renews the offline permission of a lesson (its place in the course, from 0). */
export function offlineLicence(
  api: CourseService,
  courseId: number,
  lesson: number,
  token: string,
): Promise<Envelope<OfflineLicenceRecord>> {
  return api.post('api/offline/licence', {
    body: { course_id: courseId, lesson },
    headers: api.userHeaders(token),
  })
}

/** A watch made offline; `watch` names it, so that sending it again records nothing more. */
export function offlineWatch(
  api: CourseService,
  w: { watch: string; courseId: number; lesson: number; watchedAt: number },
  token: string,
): Promise<Envelope<OfflineWatchAnswer>> {
  return api.post('api/offline/watch', {
    body: {
      watch: w.watch,
      course_id: w.courseId,
      lesson: w.lesson,
      watched_at: Math.floor(w.watchedAt / 1000),
    },
    headers: api.userHeaders(token),
  })
}
