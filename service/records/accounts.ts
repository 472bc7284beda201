import { Type, type Static } from '@sinclair/typebox'

/** The account as a login answer carries it; the app reads only `mobile`. */
export const AccountUserSchema = Type.Object({
  mobile: Type.String(),
  user_nickname: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
})
export type AccountUser = Static<typeof AccountUserSchema>

/** `data` of a successful code or password login. */
export const LoginAnswerSchema = Type.Object({
  token: Type.String(),
  user: AccountUserSchema,
  /** 1: registered by this login (the first password follows); 0: an existing account. */
  new: Type.Number(),
})
export type LoginAnswer = Static<typeof LoginAnswerSchema>

/** `data` of the profile read. */
export const ProfileSchema = Type.Object({
  user_nickname: Type.String(),
  avatar: Type.String(),
  /** The account's number. */
  mobile: Type.Optional(Type.String()),
})
export type Profile = Static<typeof ProfileSchema>

/** `data` of a successful avatar upload. */
export const UploadAnswerSchema = Type.Object({
  url: Type.String(),
})
export type UploadAnswer = Static<typeof UploadAnswerSchema>
