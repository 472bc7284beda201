import { Type, type Static } from '@sinclair/typebox'
import { CourseRecordSchema, TeacherRecordSchema } from './courses.ts'
import { NumberOrText } from './values.ts'

/** A handout of a course: a PDF the viewer opens. */
export const HandoutRecordSchema = Type.Object({
  name: Type.String(),
  /** Address of the PDF, passed to the viewer as it comes; "" unless the detail was asked by a reader. */
  url: Type.String(),
})
export type HandoutRecord = Static<typeof HandoutRecordSchema>

/** Lesson of a live course as the course record lists it (the playback room uses it). */
export const MuluRecordSchema = Type.Object({
  title: Type.String(),
  /** Epoch seconds. */
  start_time: Type.Number(),
})
export type MuluRecord = Static<typeof MuluRecordSchema>

/** Lesson of a recorded course; `vid` is "" for a lesson the user may not watch. */
export const LessonVideoRecordSchema = Type.Object({
  title: Type.String(),
  vid: Type.String(),
})
export type LessonVideoRecord = Static<typeof LessonVideoRecordSchema>

/** Lesson of a live course from the playback list. */
export const PlaybackLessonRecordSchema = Type.Object({
  title: Type.String(),
  /** Text, shown as it comes. */
  startTime: Type.String(),
})
export type PlaybackLessonRecord = Static<typeof PlaybackLessonRecordSchema>

/** `data.zhibo` of the live course detail. */
export const ZhiboRecordSchema = Type.Object({
  id: Type.Number(),
  course_title: Type.String(),
  /** Text, shown as it comes. */
  start_time: Type.String(),
  /** A number or numeric text ("0.00"). */
  course_price: NumberOrText,
  /** Number of buyers. */
  baoming_num: Type.Number(),
  /** 1: the course is live now. */
  status: Type.Number(),
  state: Type.Optional(Type.Number()),
  /** Id of the live room; also the key of the related courses. */
  cc_room_id: Type.String(),
  /** HTML from the service; sanitized before it is shown. */
  course_content: Type.String(),
  teacher: Type.Array(TeacherRecordSchema),
  /** `files` is absent when the course has no handouts. */
  more: Type.Object({
    thumbnail: Type.String(),
    files: Type.Optional(Type.Array(HandoutRecordSchema)),
  }),
  mulu: Type.Array(MuluRecordSchema),
})
export type ZhiboRecord = Static<typeof ZhiboRecordSchema>

/** `data.dianbo` of the recorded course detail. */
export const DianboRecordSchema = Type.Object({
  id: Type.Number(),
  course_title: Type.String(),
  start_time: Type.String(),
  course_price: NumberOrText,
  baoming_num: Type.Number(),
  course_content: Type.String(),
  teacher: Type.Array(TeacherRecordSchema),
  /** Count of leading free lessons. */
  course_knot: Type.Number(),
  more: Type.Object({
    thumbnail: Type.String(),
    files: Type.Optional(Type.Array(HandoutRecordSchema)),
    dianbo_video: Type.Array(LessonVideoRecordSchema),
  }),
})
export type DianboRecord = Static<typeof DianboRecordSchema>

/** A related course: the record of the category lists (`state`, `teachers`, `zhibo_hits`). */
export const RelatedCourseRecordSchema = CourseRecordSchema
export type RelatedCourseRecord = Static<typeof RelatedCourseRecordSchema>

export const ZhiboDetailAnswerSchema = Type.Object({ zhibo: ZhiboRecordSchema })
export type ZhiboDetailAnswer = Static<typeof ZhiboDetailAnswerSchema>

export const DianboDetailAnswerSchema = Type.Object({ dianbo: DianboRecordSchema })
export type DianboDetailAnswer = Static<typeof DianboDetailAnswerSchema>

export const PlaybackAnswerSchema = Type.Object({ data: Type.Array(PlaybackLessonRecordSchema) })
export type PlaybackAnswer = Static<typeof PlaybackAnswerSchema>

/** `data` of a purchase check answered 1 for a recorded course: the full lesson list. */
export const PurchaseAnswerSchema = Type.Object({
  more: Type.Optional(Type.Object({ dianbo_video: Type.Array(LessonVideoRecordSchema) })),
})
export type PurchaseAnswer = Static<typeof PurchaseAnswerSchema>
