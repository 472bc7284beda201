import { Type, type Static } from '@sinclair/typebox'

/**
 * The HLS variant a download keeps of a lesson that has no MP4: its media playlist and the files it
 * lists (the init segment first, then the segments in order), named beside the master playlist.
 */
export const OfflineRenditionSchema = Type.Object({
  playlist: Type.String(),
  files: Type.Array(Type.Object({ name: Type.String(), size: Type.Integer() })),
})
export type OfflineRendition = Static<typeof OfflineRenditionSchema>

/**
 * A lesson's offline permission: the key its stored chunks are encrypted with (the same key at every
 * renewal, so what is stored stays readable), how long it holds, and where its MP4 is fetched from,
 * or for a lesson with only an HLS stream, its master playlist and the variant to keep.
 */
export const OfflineLicenceRecordSchema = Type.Object({
  course_id: Type.Integer(),
  /** The lesson's place in its course, from 0. */
  lesson: Type.Integer(),
  /** AES-256 key, base64url. */
  key: Type.String(),
  /** Seconds from this answer until the permission runs out; the device counts from its own clock. */
  expires_in: Type.Integer(),
  /** The signed address of the lesson's MP4 (or HLS master), valid as long as other media addresses. */
  url: Type.String(),
  /** Bytes of the MP4, or of the variant's init segment and segments. */
  size: Type.Integer(),
  /** "video/mp4", or "application/vnd.apple.mpegurl" with `rendition`. */
  type: Type.String(),
  rendition: Type.Optional(OfflineRenditionSchema),
})
export type OfflineLicenceRecord = Static<typeof OfflineLicenceRecordSchema>

export const OfflineWatchAnswerSchema = Type.Object({
  /** False when this watch had been recorded before. */
  recorded: Type.Boolean(),
})
export type OfflineWatchAnswer = Static<typeof OfflineWatchAnswerSchema>
