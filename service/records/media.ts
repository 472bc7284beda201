import { Type, type Static } from '@sinclair/typebox'
import { NumberOrText } from './values.ts'

/** A message of a lesson's chat as the course service lists it. */
export const ChatMessageRecordSchema = Type.Object({
  /** Second of the recording; a number or numeric text. */
  time: NumberOrText,
  /** The message, or the address of one of the live-video provider's emoji pictures. */
  text: Type.String(),
})
export type ChatMessageRecord = Static<typeof ChatMessageRecordSchema>

export const ChatAnswerSchema = Type.Object({
  data: Type.Array(ChatMessageRecordSchema),
})
export type ChatAnswer = Static<typeof ChatAnswerSchema>
