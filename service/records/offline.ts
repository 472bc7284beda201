import { Type, type Static } from '@sinclair/typebox'

/**
 * A lesson's offline permission: the key its stored chunks are encrypted with (the same key at every
 * renewal, so what is stored stays readable), how long it holds, and where its MP4 is fetched from.
 */
export const OfflineLicenceRecordSchema = Type.Object({
  course_id: Type.Integer(),
  /** The lesson's place in its course, from 0. */
  lesson: Type.Integer(),
  /** AES-256 key, base64url. */
  key: Type.String(),
  /** Seconds from this answer until the permission runs out; the device counts from its own clock. */
  expires_in: Type.Integer(),
  /** The signed address of the lesson's MP4, valid as long as other media addresses. */
  url: Type.String(),
  /** Bytes of the MP4. */
  size: Type.Integer(),
  type: Type.String(),
})
export type OfflineLicenceRecord = Static<typeof OfflineLicenceRecordSchema>

export const OfflineWatchAnswerSchema = Type.Object({
  /** False when this watch had been recorded before. */
  recorded: Type.Boolean(),
})
export type OfflineWatchAnswer = Static<typeof OfflineWatchAnswerSchema>
