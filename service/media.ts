import type { CourseService, Envelope } from './request.ts'
import type { ChatAnswer } from './records/media.ts'

export type { ChatAnswer, ChatMessageRecord } from './records/media.ts'

/** The recording of a live course's lesson at `key` (from 0); `data` is its address. */
export function zhiboVideoSrc(
  api: CourseService,
  id: string | number,
  key: string | number,
  token: string,
): Promise<Envelope<string>> {
  return api.get('api/course/zhibo/videoSrc', { query: { id, key }, headers: api.userHeaders(token) })
}

/** The chat written during a live course's lesson at `key`. */
export function zhiboChatMessages(
  api: CourseService,
  id: string | number,
  key: string | number,
  token: string,
): Promise<Envelope<ChatAnswer>> {
  return api.get('api/course/zhibo/getchatmsg', { query: { id, key }, headers: api.userHeaders(token) })
}

/** The address a recorded course's lesson streams from, by its video id. */
export function lessonVideoSrc(api: CourseService, vid: string, token: string): Promise<Envelope<string>> {
  return api.get('api/course/zhibo/getVideoSrc', {
    query: { vid: encodeURIComponent(vid) },
    headers: api.userHeaders(token),
  })
}
