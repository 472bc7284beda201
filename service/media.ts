import type { CourseService, Envelope } from './request.ts'

/** A message of a lesson's chat as the course service lists it. */
export interface ChatMessageRecord {
  /** Second of the recording; a number or numeric text. */
  time: number | string
  /** The message, or the address of one of the live-video provider's emoji pictures. */
  text: string
}

export interface ChatAnswer {
  data: ChatMessageRecord[]
}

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
