import type { Generated } from 'kysely'
import type { Engine, Executor } from '../../db/engine.ts'
import { FEEDBACK_LIMITS, FEEDBACK_TYPES } from '../../../service/my.ts'

/** How many feedbacks one account, or one address without a login, may send per window. */
export const FEEDBACK_PER_WINDOW = 5
export const FEEDBACK_WINDOW_MS = 60 * 60 * 1000
/** Feedback kept for the development page. */
export const DEV_FEEDBACK_SHOWN = 50

export interface FeedbackRow {
  id: number
  user_id: number | null
  address: string
  type: string
  content: string
  contact: string
  created_at: number
}

export interface FeedbackInput {
  type?: unknown
  content?: unknown
  contact?: unknown
}

export type Checked =
  { ok: true; type: string; content: string; contact: string } | { ok: false; msg: string }

const chars = (s: string) => [...s].length

/** The fields as stored (trimmed plain text), or why they are refused. */
export function checkFeedback(input: FeedbackInput): Checked {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  const type = text(input.type)
  const content = text(input.content)
  const contact = text(input.contact)
  if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) return { ok: false, msg: '请选择问题类型' }
  if (content === '') return { ok: false, msg: '请填写问题描述' }
  if (chars(content) > FEEDBACK_LIMITS.content)
    return { ok: false, msg: `问题描述不能超过${FEEDBACK_LIMITS.content}个字` }
  if (contact === '') return { ok: false, msg: '请留下联系方式' }
  if (chars(contact) > FEEDBACK_LIMITS.contact)
    return { ok: false, msg: `联系方式不能超过${FEEDBACK_LIMITS.contact}个字` }
  // NUL and other control characters (but line breaks and tabs) are no part of a description
  // eslint-disable-next-line no-control-regex
  const controls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
  if (controls.test(content) || controls.test(contact)) return { ok: false, msg: '内容含有无法识别的字符' }
  return { ok: true, type, content, contact }
}

/** The My area's tables, as its migrations make them. */
export type MyTables = {
  feedback: Omit<FeedbackRow, 'id'> & { id: Generated<number> }
  my_demo: { part: string; done_at: number }
}

export function feedbackStore(engine: Engine) {
  const tables = (on: Executor) => on.withTables<MyTables>()
  return {
    /**
     * Adds the feedback unless its sender used up the window; true when it was stored. The sender's
     * count and the insert go under one lock, so senders at once on several instances are counted
     * one after the other.
     */
    add: (
      from: { userId: number | null; address: string },
      f: { type: string; content: string; contact: string },
      now = Date.now(),
    ): Promise<boolean> =>
      engine.write(async (trx) => {
        const sender = from.userId !== null ? `user:${from.userId}` : `address:${from.address}`
        await engine.lock(trx, `my:feedback:${sender}`)
        const db = tables(trx)
        const since = now - FEEDBACK_WINDOW_MS
        let count = db
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('created_at', '>', since)
        count =
          from.userId !== null
            ? count.where('user_id', '=', from.userId)
            : count.where('user_id', 'is', null).where('address', '=', from.address)
        const { n } = await count.executeTakeFirstOrThrow()
        if (Number(n) >= FEEDBACK_PER_WINDOW) return false
        await db
          .insertInto('feedback')
          .values({ ...f, user_id: from.userId, address: from.address, created_at: now })
          .execute()
        return true
      }),
    latest: (limit = DEV_FEEDBACK_SHOWN): Promise<FeedbackRow[]> =>
      tables(engine.db).selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(limit).execute(),
  }
}

export type FeedbackStore = ReturnType<typeof feedbackStore>
