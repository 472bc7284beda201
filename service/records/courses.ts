import { Type, type Static } from '@sinclair/typebox'
import { NumberOrText } from './values.ts'

/** A teacher as the course lists show one. */
export const TeacherRecordSchema = Type.Object({
  /** Picture URL. */
  thumbnail: Type.String(),
  teacher_name: Type.String(),
})
export type TeacherRecord = Static<typeof TeacherRecordSchema>

/** Entry of the live-now list. */
export const LiveNowCourseRecordSchema = Type.Object({
  id: Type.Number(),
  course_title: Type.String(),
  /** Epoch seconds. */
  start_time: Type.Number(),
  teacher: Type.Array(TeacherRecordSchema),
  /** A number or numeric text ("0.00"). */
  course_price: NumberOrText,
  /** Number of learners. */
  goods_sales: Type.Number(),
})
export type LiveNowCourseRecord = Static<typeof LiveNowCourseRecordSchema>

/** Entry of a category list (live or recorded) and of related courses. */
export const CourseRecordSchema = Type.Object({
  id: Type.Number(),
  course_title: Type.String(),
  /** Text from the service, shown as it comes. */
  start_time: Type.String(),
  teachers: Type.Array(TeacherRecordSchema),
  course_price: NumberOrText,
  goods_sales: Type.Number(),
  state: Type.Number(),
  /** Live courses only: it is how the app tells the two kinds apart. */
  zhibo_hits: Type.Optional(Type.Number()),
})
export type CourseRecord = Static<typeof CourseRecordSchema>

export const CategoryRecordSchema = Type.Object({
  id: Type.Number(),
  name: Type.String(),
})
export type CategoryRecord = Static<typeof CategoryRecordSchema>

export const CategoriesAnswerSchema = Type.Object({
  categories: Type.Array(CategoryRecordSchema),
})
export type CategoriesAnswer = Static<typeof CategoriesAnswerSchema>

export const CategoryLiveAnswerSchema = Type.Object({
  zhibos: Type.Array(CourseRecordSchema),
})
export type CategoryLiveAnswer = Static<typeof CategoryLiveAnswerSchema>

export const CategoryRecordedAnswerSchema = Type.Object({
  dianbo: Type.Array(CourseRecordSchema),
})
export type CategoryRecordedAnswer = Static<typeof CategoryRecordedAnswerSchema>

/** `code` 0 means a newer version exists. */
export const VersionAnswerSchema = Type.Object({
  url: Type.String(),
  /** The version offered. */
  version: Type.Optional(Type.String()),
})
export type VersionAnswer = Static<typeof VersionAnswerSchema>
